/*
 * Checks bicubic enlargement on repeatable noise images, comparing bytes exactly with no
 * tolerance. Whole pictures are held to a separate reference implementation. Bands of rows are
 * then held to the whole-picture result, with the source-row helper choosing which input rows each
 * band receives.
 */
import { describe, expect, it } from 'vitest';
import { bicubicRows, bicubicSourceRows, resizeBicubic } from './bicubic';
import type { RgbaImage } from '../image_types';
import { referenceBicubic } from '../../../../test/reference/enhance_reference';

function noise(width: number, height: number, seed: number): RgbaImage {
  let s = seed;
  // Each step keeps the full 32-bit state in `s` but emits only its top byte, because the low bits
  // of such a generator repeat quickly. Alpha is noise too.
  const data = Uint8Array.from({ length: width * height * 4 }, () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
  return { width, height, data };
}

const reference = (image: RgbaImage, dw: number, dh: number) => referenceBicubic(image, dw, dh).data;

describe('resizeBicubic', () => {
  it.each([
    [7, 5, 14, 10],
    [7, 5, 28, 20],
    [1, 1, 4, 4],
    [1, 9, 2, 18],
    [13, 11, 20, 17], // a factor with inexact weights: equal up to the last bit, so still the same rounding here
  ])('%i×%i to %i×%i is the 4×4 Catmull-Rom sum', (sw, sh, dw, dh) => {
    const image = noise(sw, sh, sw * 100 + dw);
    expect(Array.from(resizeBicubic(image, dw, dh).data)).toEqual(Array.from(reference(image, dw, dh)));
  });

  it('keeps the source pixels at the even positions of a 2× enlargement', () => {
    const image = noise(6, 4, 3);
    const out = resizeBicubic(image, 12, 8);
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 6; x++) {
        // Source pixel (x, y) must land on (2x, 2y), so sampling is aligned to pixel corners; a
        // half-pixel shift would blend neighbours here.
        expect(Array.from(out.data.subarray(((2 * y) * 12 + 2 * x) * 4, ((2 * y) * 12 + 2 * x) * 4 + 4))).toEqual(
          Array.from(image.data.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 4)),
        );
      }
    }
  });

  it('makes any range of rows exactly as the whole picture has them', () => {
    const image = noise(9, 12, 5);
    const whole = resizeBicubic(image, 36, 48).data;
    // The factor is 4, so 5 to 17 starts and ends between source rows, while the others touch the
    // top or bottom edge.
    for (const [y0, y1] of [[0, 1], [5, 17], [40, 48], [47, 48]]) {
      const [start, end] = bicubicSourceRows(12, 48, y0, y1);
      // A source row is 9 × 4 = 36 bytes and an output row 36 × 4 = 144.
      const rows = bicubicRows(image.data.slice(start * 36, end * 36), start, 9, 12, 36, 48, y0, y1);
      expect(Array.from(rows)).toEqual(Array.from(whole.subarray(y0 * 144, y1 * 144)));
    }
  });

  it('refuses rows it was not given', () => {
    const image = noise(4, 8, 1);
    // Rows are 16 bytes, so this passes source rows 4 to 7 only, while output rows 0 and 1 need
    // those at the top.
    expect(() => bicubicRows(image.data.subarray(4 * 16), 4, 4, 8, 8, 16, 0, 2)).toThrow(RangeError);
  });
});
