/*
 * Checks the small page that warms up the PDF reader, first by rasterising it and reading pixels
 * back, then by running the whole warm-up job, whose answer must be empty.
 */
import { describe, expect, it } from 'vitest';
import { openRasterDocument } from '../../platform/pdf/pdf_rasteriser';
import { pdfRenderWarmUpWorker, warmUpPdf } from './warm_up';

describe('the PDF reader warm-up', () => {
  it('is a well-formed page with its text, paths and photo drawn', async () => {
    const doc = await openRasterDocument(warmUpPdf());
    try {
      const { width, data } = await doc.renderPage(1, 72);
      // Rows follow one another at four bytes a pixel; alpha is left out. At 72 DPI, coordinates
      // are also points.
      const at = (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
      // The photo is drawn, the filled rectangle in its blue, and the lines of text leave ink.
      expect(at(150, 160)).not.toEqual([255, 255, 255]);
      expect(at(50, 170)).toEqual([51, 102, 204]);
      let ink = 0;
      for (let y = 20; y < 100; y++) for (let x = 10; x < 190; x++) if (at(x, y)[0] < 128) ink++;
      expect(ink).toBeGreaterThan(200);
    } finally {
      await doc.close();
    }
  });

  it('draws its page through every step of a conversion and keeps nothing', async () => {
    expect(await pdfRenderWarmUpWorker()).toEqual(new Uint8Array());
  });
});
