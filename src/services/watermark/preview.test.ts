/*
 * Holds the watermark preview to the export: a mark drawn on a scaled-down base must look like the
 * full export scaled down afterwards. The first cases call the drawing function directly, and the
 * later ones go through the preview session, with its queue of changes, its encoding and its
 * closing. Pictures are compared by their mean difference per colour value, because glyph edges
 * and JPEG rule out exact equality.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';
import { encodePng } from '../../platform/image/png/encoder';
import { WatermarkPreview } from './preview';
import { drawPreview, type PreviewMark } from './preview_worker';
import { WatermarkPosition as P, WatermarkService } from './service';

/** A photo-like picture: smooth gradients, so a scaled copy of it is close to it scaled. */
function photo(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([(x * 255) / width, (y * 255) / height, 120, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

function mark(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Red grows to the right and green falls downwards, so a shifted or turned mark changes the
  // colours. At 100 × 50 the values stay within a byte: at most 198 for red and at least 54 for
  // green.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x * 2, 250 - y * 4, 30, 255], (y * width + x) * 4);
  return { width, height, data };
}

function meanDifference(a: RgbaImage, b: RgbaImage): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  // Skips each fourth byte, the alpha, which is why the sum is divided by three values per pixel.
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / (a.width * a.height * 3);
}

const text = (position: P, scaleWithPhoto: boolean): Extract<PreviewMark, { mode: 'text' }> => ({
  mode: 'text',
  text: '仅供验证使用 Mark',
  color: 0xffef4444,
  fontSize: 48,
  opacity: 0.8,
  position,
  scaleWithPhoto,
});
const picture = (position: P, scaleWithPhoto: boolean): PreviewMark => ({ mode: 'image', opacity: 0.7, widthRatio: 0.3, position, scaleWithPhoto });

describe('watermark preview', () => {
  const full = photo(2000, 1500);
  // Three channels, so the session finds no alpha in the base and answers JPEG.
  const fullPng = encodePng(full, 3);
  const markPicture = mark(100, 50);
  const markPng = encodePng(markPicture, 3);
  const exportOf = (m: PreviewMark) =>
    m.mode === 'text'
      ? WatermarkService.addText(fullPng, m.text, m.color, m.fontSize, m.opacity, m.position, { scaleWithPhoto: m.scaleWithPhoto })
      : WatermarkService.addImage(fullPng, markPng, m.opacity, m.widthRatio, m.position, { scaleWithPhoto: m.scaleWithPhoto });

  it.each([
    ['text', P.bottomRight, true],
    ['text', P.tile, true],
    ['text', P.topLeft, false],
    ['image', P.center, true],
    ['image', P.tile, true],
    ['image', P.bottomRight, false],
  ] as const)('equals the export scaled down to it (%s, position %i, scaling %s)', async (mode, position, scaleWithPhoto) => {
    const m = mode === 'text' ? text(position, scaleWithPhoto) : picture(position, scaleWithPhoto);
    // A quarter of the photo each way, so the preview has to shrink sizes, margins and tile gaps
    // by 4 as well.
    const base = resizeAreaAverage(full, 500, 375);
    const preview = await drawPreview(base, full, m, markPicture);
    const exported = resizeAreaAverage(await decodeImage(await exportOf(m)), 500, 375);
    // Within a small margin: glyph edges drawn small differ a little from large ones averaged down.
    // Within a small margin of what the mark changes: glyph edges drawn small differ a little from
    // large ones averaged down. A mark misplaced or missized by a few pixels would differ by about
    // twice what it changes.
    const off = meanDifference(preview, exported);
    expect(off).toBeLessThan(1.5);
    // The second bound is relative: a faint or small mark could pass the fixed limit even if it
    // were missing, but then the difference would be as large as the mark's whole effect.
    expect(off).toBeLessThan(0.35 * meanDifference(base, exported));
  });

  it('keeps the base scaled to its box, answers a JPEG per change, and drops the answers a newer change replaced', async () => {
    const preview = await WatermarkPreview.open(fullPng, 400, 400);
    try {
      expect([preview.width, preview.height, preview.photoWidth, preview.photoHeight]).toEqual([400, 300, 2000, 1500]);
      // The three calls are made in one go. The first starts drawing, the second waits, and the
      // third replaces it, settling it with undefined. When the first drawing returns, the third
      // is waiting, so the first is dropped too.
      const answers = await Promise.all([
        preview.draw(text(P.center, true)),
        preview.draw(text(P.tile, true)),
        preview.draw(picture(P.tile, true), markPng),
      ]);
      expect(answers.slice(0, 2)).toEqual([undefined, undefined]);
      const last = answers[2]!;
      expect(last.mimeType).toBe('image/jpeg');
      const shown = await decodeImage(last.bytes);
      expect([shown.width, shown.height]).toEqual([400, 300]);
      // Drawn directly from the same scaled base, so what differs is the JPEG coding and not the
      // mark.
      const want = await drawPreview(resizeAreaAverage(full, 400, 300), full, picture(P.tile, true), markPicture);
      expect(meanDifference(shown, want)).toBeLessThan(3); // JPEG at 85
      // A blank text shows the base alone.
      const blank = await decodeImage((await preview.draw({ ...text(P.center, true), text: '  ' }))!.bytes);
      expect(meanDifference(blank, resizeAreaAverage(full, 400, 300))).toBeLessThan(1);
    } finally {
      preview.close();
    }
    // After closing, a draw settles with undefined instead of failing, so a late change needs no
    // error handling.
    expect(await preview.draw(text(P.center, true))).toBeUndefined();
  });

  it('fails on a base that is no picture with the decoder message', async () => {
    await expect(WatermarkPreview.open(new Uint8Array([1, 2, 3]), 400, 400)).rejects.toThrow('无法解码图片');
  });
});
