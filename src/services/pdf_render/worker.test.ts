import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { openRasterDocument } from '../../platform/pdf/pdf_rasteriser';
import type { Reply } from '../../platform/worker/protocol';
import { openPdfRender } from './worker';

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
    ['blue text as RGB', [0.1, 0.2, 0.8], 2],
  ])('writes %s, holding the very pixels drawn', async (_, color, colourType) => {
    const bytes = await textPdf(color);
    const session = await openPdfRender({ bytes });
    const doc = await openRasterDocument(bytes);
    try {
      await session.call({ kind: 'open' });
      const { bytes: png, info } = (await session.call({ kind: 'page', page: 1, dpi: 150, png: true, quality: 85 })) as Reply;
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
