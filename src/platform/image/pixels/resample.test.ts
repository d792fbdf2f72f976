/*
 * Pins down the area-average resize: which source pixels make up a cell, how means are rounded,
 * and that a resize done in row ranges matches the whole one byte for byte. Small gray pictures
 * written as number rows go in and come back out through a pair of helpers, so the tables can show
 * cells and means directly. Larger pictures get repeatable pseudo-random bytes, and are compared
 * with a mean computed in the test or with the full resize.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../image_types';
import { proportionalHeight, resizeAreaAverage, resizeAreaAverageRows, sourceRowsFor } from './resample';

/** A picture from rows of gray values (R = G = B = A). */
function grays(rows: number[][]): RgbaImage {
  const height = rows.length;
  const width = rows[0].length;
  const data = new Uint8Array(width * height * 4);
  // Alpha gets the gray value too, so one number per pixel exercises all four channels.
  rows.flat().forEach((v, i) => data.fill(v, i * 4, i * 4 + 4));
  return { width, height, data };
}

/** The gray values (channel R) of a picture, row by row; checks the other channels agree. */
function grayRows(image: RgbaImage): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[] = [];
    for (let x = 0; x < image.width; x++) {
      const o = (y * image.width + x) * 4;
      const px = [...image.data.subarray(o, o + 4)];
      // A set of size 1 means R, G, B and A agree. As the assertion sits in the helper, a slip in
      // a single channel fails whichever test reads the picture.
      expect(new Set(px).size).toBe(1);
      row.push(px[0]);
    }
    rows.push(row);
  }
  return rows;
}

describe('resizeAreaAverage', () => {
  it.each([
    // source rows, output width × height, expected rows
    ['4→2 columns', [[10, 20, 30, 40]], 2, 1, [[15, 35]]],
    ['5→2 columns: cells [0,2) and [2,5)', [[10, 20, 30, 40, 50]], 2, 1, [[15, 40]]],
    ['3→2 columns: cells [0,1) and [1,3), 25.5 rounds up', [[10, 21, 30]], 2, 1, [[10, 26]]],
    ['5→1 column', [[1, 2, 3, 4, 6]], 1, 1, [[3]]],
    ['3→2 rows', [[10], [21], [30]], 1, 2, [[10], [26]]],
    ['3×3→2×2: the 2×2 cell (40+50+70+82)/4 = 60.5 rounds up', [[0, 10, 20], [30, 40, 50], [60, 70, 82]], 2, 2, [[0, 15], [45, 61]]],
    ['a half below .5 rounds down', [[0, 0, 1]], 1, 1, [[0]]],
    ['a third above .5 rounds up', [[0, 1, 1]], 1, 1, [[1]]],
  ])('%s', (_name, rows, width, height, expected) => {
    // Rounding is done in integers as floor((2 × sum + n) ÷ 2n). For 21 and 30 that is floor(104 ÷
    // 4) = 26, while 0, 0, 1 gives floor(5 ÷ 6) = 0.
    const out = resizeAreaAverage(grays(rows as number[][]), width as number, height as number);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(grayRows(out)).toEqual(expected);
  });

  it('averages each channel on its own, alpha included (no premultiplying)', () => {
    const image: RgbaImage = { width: 2, height: 1, data: new Uint8Array([255, 0, 0, 0, 0, 0, 255, 255]) };
    // Red 255 belongs to the pixel with alpha 0 and still counts in full: 255 ÷ 2 = 127.5, rounded
    // up to 128. Alpha-weighted averaging would have dropped it.
    expect([...resizeAreaAverage(image, 1, 1).data]).toEqual([128, 0, 128, 128]);
  });

  it('an equal size is the identity and a fresh copy', () => {
    const image = grays([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    const out = resizeAreaAverage(image, 3, 2);
    expect(out.data).toEqual(image.data);
    // Equal bytes are not enough: the result must own its buffer, so that writing to it cannot
    // change the source.
    expect(out.data).not.toBe(image.data);
  });

  it('a 2:1 shrink of a larger picture equals the mean of each 2×2 square', () => {
    const width = 40;
    const height = 30;
    const data = new Uint8Array(width * height * 4);
    // The product stays below 2⁵³ and so is exact; the shift takes the top byte of its low 32
    // bits, giving values that vary from byte to byte.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const out = resizeAreaAverage({ width, height, data }, 20, 15);
    for (let y = 0; y < 15; y++) {
      for (let x = 0; x < 20; x++) {
        for (let c = 0; c < 4; c++) {
          const at = (sx: number, sy: number) => data[(sy * width + sx) * 4 + c];
          const sum = at(2 * x, 2 * y) + at(2 * x + 1, 2 * y) + at(2 * x, 2 * y + 1) + at(2 * x + 1, 2 * y + 1);
          // Sums reach at most 1020 and quarters are exact in doubles, so adding 0.5 and flooring
          // is a true half-up rounding to compare with.
          expect(out.data[(y * 20 + x) * 4 + c]).toBe(Math.floor(sum / 4 + 0.5));
        }
      }
    }
  });

  it.each([
    [0, 1],
    [1, 0],
    [1.5, 1],
  ])('refuses an output size of %s×%s', (width, height) => {
    // The source is a valid 2×1 picture, so the error comes from the output size; 1.5 fails for
    // not being an integer.
    expect(() => resizeAreaAverage(grays([[1, 2]]), width, height)).toThrow(RangeError);
  });
});

describe('proportionalHeight', () => {
  it.each([
    [4000, 3000, 3200, 2400],
    [4000, 3000, 1638, 1229], // 1228.5 rounds up
    [3, 2, 1, 1],
    [4, 3, 2, 2], // 1.5 rounds up
    [1000, 1, 10, 1], // at least 1
    [300, 450, 240, 360],
  ])('%i×%i at width %i is %i high', (srcW, srcH, newW, height) => {
    // For 1000×1 at width 10 the exact height is 0.01, which rounds to 0 and is lifted to 1.
    expect(proportionalHeight(srcW, srcH, newW)).toBe(height);
  });
});

describe('resizing in row ranges', () => {
  it.each([
    // source size, output size, output row bounds
    [40, 30, 17, 13, [0, 5, 6, 13]],
    [50, 97, 40, 78, [0, 8, 40, 77, 78]],
    [9, 9, 3, 9, [0, 1, 2, 9]],
    [33, 100, 20, 3, [0, 1, 3]],
  ])('%i×%i → %i×%i in rows %j: the rows of the whole resize', (sw, sh, width, height, bounds) => {
    const data = new Uint8Array(sw * sh * 4);
    // `Math.imul` keeps the low 32 bits of the product; the shift leaves nine bits and the mask
    // eight, a full byte range.
    for (let i = 0; i < data.length; i++) data[i] = (Math.imul(i, 2654435761) >>> 23) & 255;
    const whole = resizeAreaAverage({ width: sw, height: sh, data }, width, height);
    // Neighbouring bounds form the ranges: 0, 5, 6, 13 gives rows 0–4, row 5 alone, and rows 6–12.
    for (let i = 0; i + 1 < bounds.length; i++) {
      const [y0, y1] = [bounds[i], bounds[i + 1]];
      // For 30 → 13, output row 5 reads from floor(150 ÷ 13) = 11 up to, not including, floor(180
      // ÷ 13) = 13.
      const [start, end] = sourceRowsFor(sh, height, y0, y1);
      // Only the rows named, copied out as another worker gets them.
      const rows = data.slice(start * sw * 4, end * sw * 4);
      // The slice begins at source row `start`, so `start` must be passed as `top` for the offsets
      // to be taken from the right row.
      const part = resizeAreaAverageRows(rows, start, sw, sh, width, height, y0, y1);
      expect([part.width, part.height]).toEqual([width, y1 - y0]);
      expect(part.data).toEqual(whole.data.subarray(y0 * width * 4, y1 * width * 4));
      // Claiming that the same bytes begin one row later puts the first needed row ahead of the
      // buffer. The length check alone would pass here, so the comparison of `start` with `top` is
      // what throws.
      if (start > 0) expect(() => resizeAreaAverageRows(rows, start + 1, sw, sh, width, height, y0, y1)).toThrow(RangeError);
    }
  });
});
