/*
 * Checks sharpenRows in two ways: against a reference implementation on a noisy picture, and
 * against properties that hold by arithmetic, such as clamping, flat areas and untouched alpha. A
 * last case makes a band of rows from a partial buffer and compares it with the same rows of the
 * whole picture.
 */
import { describe, expect, it } from 'vitest';
import { referenceSharpen } from '../../../../test/reference/enhance_reference';
import { sharpenRows } from './sharpen';

const reference = (data: Uint8Array, width: number, height: number, s: number) => referenceSharpen({ width, height, data }, s).data;

const sharpenAll = (data: Uint8Array, width: number, height: number, s: number) => sharpenRows(data, 0, width, height, s, 0, height);

describe('sharpenRows', () => {
  it.each([0.5, 1, 0.25])('is the 3×3 kernel at strength %f', (s) => {
    let seed = 7;
    // The fixed seed gives the same noise on each run; the shift keeps the top 8 of the 32 bits.
    const data = Uint8Array.from({ length: 9 * 6 * 4 }, () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24);
    expect(Array.from(sharpenAll(data, 9, 6, s))).toEqual(Array.from(reference(data, 9, 6, s)));
  });

  it('turns a single bright pixel at strength 1 into 255 with black sides', () => {
    const data = new Uint8Array(5 * 5 * 4);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    data.fill(255, (2 * 5 + 2) * 4, (2 * 5 + 2) * 4 + 3);
    const out = sharpenAll(data, 5, 5, 1);
    const rgb = (x: number, y: number) => Array.from(out.subarray((y * 5 + x) * 4, (y * 5 + x) * 4 + 3));
    // The centre gives 255 + (4 × 255 − 0) = 1275, clamped to 255; a side neighbour gives 0 + (0 −
    // 255), clamped to 0.
    expect(rgb(2, 2)).toEqual([255, 255, 255]);
    for (const [x, y] of [[1, 2], [3, 2], [2, 1], [2, 3], [0, 0]]) expect(rgb(x, y)).toEqual([0, 0, 0]);
  });

  // Strengths such as 0.1 have no exact binary form, so a sum of separately weighted terms could
  // land just under 37 and floor to 36.
  it.each([0.1, 0.3, 0.7, 0.9, 1])('keeps a uniform picture uniform at strength %f', (s) => {
    const data = new Uint8Array(4 * 3 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([37, 200, 123, 90], i);
    expect(Array.from(sharpenAll(data, 4, 3, s))).toEqual(Array.from(data));
  });

  it('leaves alpha as it was', () => {
    const data = Uint8Array.from({ length: 6 * 6 * 4 }, (_, i) => (i % 4 === 3 ? (i * 7) & 255 : (i * 31) & 255));
    const out = sharpenAll(data, 6, 6, 1);
    for (let i = 3; i < data.length; i += 4) expect(out[i]).toBe(data[i]);
  });

  it('makes a range of rows from the rows around it as the whole picture has them', () => {
    const data = Uint8Array.from({ length: 5 * 8 * 4 }, (_, i) => (i * 53) & 255);
    const whole = sharpenAll(data, 5, 8, 0.5);
    // A row is 5 × 4 = 20 bytes. Making rows 3 and 4 needs rows 2 to 5, exactly what is passed;
    // starting at row 3 leaves out the upper neighbour.
    const rows = sharpenRows(data.subarray(2 * 20, 6 * 20), 2, 5, 8, 0.5, 3, 5);
    expect(Array.from(rows)).toEqual(Array.from(whole.subarray(3 * 20, 5 * 20)));
    expect(() => sharpenRows(data.subarray(3 * 20, 6 * 20), 3, 5, 8, 0.5, 3, 5)).toThrow(RangeError);
  });
});
