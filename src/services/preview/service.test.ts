/*
 * Checks preview sizes first as plain arithmetic, then on previews that are decoded again, so
 * pixels are compared and not PNG bytes. The tall picture is held against a whole-picture average
 * at the size `fitInside` gives, which ties the row-by-row path to the plain one.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { encodePng } from '../../platform/image/png/encoder';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';
import { ImagePreviewService } from './service';
import { fitInside } from './worker';

/**
 * Colour bytes change along a row and from row to row, so a skipped or shifted row alters the
 * averages; alpha stays 255.
 */
const picture = (width: number, height: number) => ({
  width,
  height,
  data: Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 7 + Math.floor(i / (width * 4)) * 3) & 0xff)),
});

describe('fitInside', () => {
  // The scale is capped at 1, so 800 × 125 is not enlarged. For 800 × 37,757 it is 480 / 37,757,
  // and the width 10.17 rounds to 10.
  it.each([
    [800, 125, 1000, 480, 800, 125],
    [800, 37_757, 1000, 480, 10, 480],
    [800, 375_638, 1000, 480, 1, 480],
    [4000, 3000, 1000, 480, 640, 480],
  ])('%i × %i in %i × %i is %i × %i', (w, h, mw, mh, fw, fh) => {
    expect(fitInside(w, h, mw, mh)).toEqual({ width: fw, height: fh });
  });
});

describe('ImagePreviewService.preview', () => {
  it('gives a tall PNG read row by row the pixels of the whole-picture area average', async () => {
    const image = picture(60, 3001);
    const preview = await decodeImage(await ImagePreviewService.preview(encodePng(image, 4), 100, 240));
    const fit = fitInside(60, 3001, 100, 240);
    expect([preview.width, preview.height]).toEqual([fit.width, fit.height]);
    expect(preview.data).toEqual(resizeAreaAverage(image, fit.width, fit.height).data);
  });

  it('previews other formats through the decoder', async () => {
    const jpeg = encodeJpeg(picture(300, 200), 90);
    const preview = await decodeImage(await ImagePreviewService.preview(jpeg, 150, 150));
    expect([preview.width, preview.height]).toEqual([150, 100]);
  });

  it('fails on a broken file with the decoder message', async () => {
    const png = encodePng(picture(50, 50), 4);
    await expect(ImagePreviewService.preview(png.subarray(0, 200), 100, 100)).rejects.toThrow('无法解码图片');
  });
});
