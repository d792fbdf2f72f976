/*
 * Checks resizeNearest against pictures whose pixels encode their own coordinates, so each output
 * pixel reveals which source pixel it came from. The cases cover shrinking, enlarging, refused
 * targets and a caller-supplied output buffer.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../image_types';
import { resizeNearest } from './resize_nearest';

/** Each pixel holds its own coordinates: R = x, G = y, B = x + y, A = 200. */
function coordinates(width: number, height: number, offset = 0): RgbaImage {
  // With offset 1 the view starts at byte 1 of its buffer, which sends resizeNearest down its
  // copying path instead of the direct 32-bit view.
  const data = new Uint8Array(offset + width * height * 4).subarray(offset);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, x + y, 200], (y * width + x) * 4);
  return { width, height, data };
}

const pixel = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('resizeNearest', () => {
  it.each([
    [7, 5, 3, 2],
    [10, 10, 4, 4],
    [3, 2, 7, 5],
    [2001, 3, 2000, 3],
  ])('%d × %d → %d × %d takes source pixel (⌊x·sw/dw⌋, ⌊y·sh/dh⌋), all channels', (sw, sh, dw, dh) => {
    for (const offset of [0, 1]) {
      const out = resizeNearest(coordinates(sw, sh, offset), dw, dh);
      expect([out.width, out.height, out.data.length]).toEqual([dw, dh, dw * dh * 4]);
      for (let y = 0; y < dh; y++) {
        for (let x = 0; x < dw; x++) {
          const sx = Math.floor((x * sw) / dw);
          const sy = Math.floor((y * sh) / dh);
          // Bytes wrap at 256, so x = 300 is stored as 44; the rows here stay below 256 and need
          // no mask.
          expect(pixel(out, x, y)).toEqual([sx & 255, sy, (sx + sy) & 255, 200]);
        }
      }
    }
  });

  it.each([
    [0, 5],
    [5, 0],
    [2.5, 3],
  ])('refuses a target of %d × %d', (w, h) => {
    expect(() => resizeNearest(coordinates(4, 4), w, h)).toThrow(RangeError);
  });

  it('writes into a given buffer the pixels it would make, and refuses one of the wrong size', () => {
    const source = coordinates(9, 7);
    const into = new Uint8Array(4 * 3 * 4);
    // Identity, not equality: the caller's own array must come back.
    expect(resizeNearest(source, 4, 3, into).data).toBe(into);
    expect(into).toEqual(resizeNearest(source, 4, 3).data);
    expect(() => resizeNearest(source, 4, 3, new Uint8Array(4 * 3 * 4 + 4))).toThrow(RangeError);
    // The length is right at 48 bytes, but the view starts at byte 1, where no Uint32Array can
    // begin.
    expect(() => resizeNearest(source, 4, 3, new Uint8Array(4 * 3 * 4 + 1).subarray(1))).toThrow(RangeError);
  });
});
