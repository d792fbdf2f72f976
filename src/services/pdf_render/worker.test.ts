/*
 * Runs render sessions in process through `openPdfRender` and checks the PNG bytes they answer.
 * One group compares a page's PNG with the pixels `openRasterDocument` draws from the same file;
 * the other keeps drawing on one session until its document has been cleaned up and reopened, and
 * expects unchanged bytes. Each test sends `open` before its other requests and closes the session
 * in `finally`, even when an expectation fails.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { openRasterDocument } from '../../platform/pdf/pdf_rasteriser';
import type { Reply } from '../../platform/worker/protocol';
import { encryptPdf, makePdf } from '../../../test/pdf_fixtures';
import { PAGES_PER_CLEANUP, PAGES_PER_REOPEN, openPdfRender } from './worker';

/** One page of text in `color`. */
async function textPdf(color: [number, number, number]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([300, 200]);
  page.drawText('Ink on paper', { x: 20, y: 120, size: 30, font, color: rgb(...color) });
  return pdf.save();
}

describe('a rendered page as PNG', () => {
  it.each<[string, [number, number, number], number]>([
    ['black text as gray', [0, 0, 0], 0],
    ['blue text by the canvas’s own encoder', [0.1, 0.2, 0.8], 6],
  ])('writes %s, holding the very pixels drawn', async (_, color, colourType) => {
    const bytes = await textPdf(color);
    const session = await openPdfRender({ bytes });
    // Opened before the session's `open` request, which gives this same array to pdf.js without a
    // copy.
    const doc = await openRasterDocument(bytes);
    try {
      await session.call({ kind: 'open' });
      const { bytes: png, info } = (await session.call({ kind: 'page', page: 1, dpi: 150, png: true, quality: 85 })) as Reply;
      // Byte 25 is the IHDR colour type: 8 of signature, 4 of length, 4 of chunk name, 8 of width
      // and height, 1 of bit depth. 0 is gray, 6 is RGBA.
      expect(png[25]).toBe(colourType);
      const drawn = await doc.renderPage(1, 150);
      const image = await decodeImage(png);
      expect([info.width, info.height, image.width, image.height]).toEqual([drawn.width, drawn.height, drawn.width, drawn.height]);
      expect(Buffer.from(image.data).equals(Buffer.from(drawn.data))).toBe(true);
    } finally {
      session.close?.();
      await doc.close();
    }
  });
});

describe('a long run on one worker', () => {
  const pages = () => makePdf([{ width: 120, height: 90, text: 'A' }, { width: 90, height: 120, text: 'B' }]);
  it.each<[string, () => Promise<Uint8Array>, string | undefined, number]>([
    ['a plain file', pages, undefined, 1],
    ['an encrypted file, with the password that opened it', async () => encryptPdf(await pages(), 'secret'), 'secret', 0],
  ])('draws the same pages past its cleanups and its reopening: %s', async (_, make, password, checked) => {
    const session = await openPdfRender({ bytes: await make() });
    try {
      await session.call({ kind: 'open', password });
      expect(((await session.call({ kind: 'check' })) as Reply).info.checked).toBe(checked);
      const first: Uint8Array[] = [];
      // 300 + 50 + 2 = 352 draws: cleanups after 50, 100 and so on to 250, the reopening after
      // 300, a cleanup after 350, then each page once more.
      const draws = PAGES_PER_REOPEN + PAGES_PER_CLEANUP + 2;
      for (let i = 0; i < draws; i++) {
        const { bytes } = (await session.call({ kind: 'page', page: (i % 2) + 1, dpi: 72, png: true, quality: 85 })) as Reply;
        if (i < 2) first.push(bytes);
        else expect(Buffer.from(bytes).equals(Buffer.from(first[i % 2])), `draw ${i + 1}`).toBe(true);
      }
      // Once the worker has let its own copy of the file go, the check reads the one pdf.js holds.
      expect(((await session.call({ kind: 'check' })) as Reply).info.checked).toBe(checked);
    } finally {
      session.close?.();
    }
  });
});
