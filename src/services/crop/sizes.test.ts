/*
 * Checks the crop size rules on plain numbers, with no picture decoded: the offered sizes, which
 * typed sides parse, and when a picture is too small for a size.
 */
import { describe, expect, it } from 'vitest';
import { enlargeNotice, largestAreaOf, mustEnlarge, parseSize, photoSizes } from './sizes';

describe('crop sizes', () => {
  it('offers the ID photo sizes in order', () => {
    // Spread into an array, the entries compare by position, so a reordered map fails too.
    expect([...photoSizes.entries()]).toEqual([
      ['1寸 295×413', { width: 295, height: 413 }],
      ['2寸 413×579', { width: 413, height: 579 }],
      ['小2寸 390×567', { width: 390, height: 567 }],
    ]);
  });

  // Sides are trimmed, then must be digits only and within 1 to 10000; one bad side rejects the
  // pair.
  it.each([
    ['295', '413', { width: 295, height: 413 }],
    [' 600 ', '400', { width: 600, height: 400 }],
    ['10000', '1', { width: 10000, height: 1 }],
    ['0', '413', undefined],
    ['295', '10001', undefined],
    ['29.5', '413', undefined],
    ['', '413', undefined],
  ])('typed %j × %j', (width, height, size) => {
    expect(parseSize(width, height)).toEqual(size);
  });

  // For 1200×1600 at 295×413, the width is 1600 × 295 / 413 ≈ 1142.9, floored to 1142. A picture
  // exactly the asked size is not enlarged.
  it.each([
    // picture, size, largest area of its ratio, enlarged
    [1200, 1600, { width: 295, height: 413 }, { width: 1142, height: 1600 }, false],
    [4000, 3000, { width: 413, height: 579 }, { width: 2139, height: 3000 }, false],
    [300, 400, { width: 295, height: 413 }, { width: 285, height: 400 }, true],
    [200, 240, { width: 413, height: 579 }, { width: 171, height: 240 }, true],
    [295, 413, { width: 295, height: 413 }, { width: 295, height: 413 }, false],
  ])('a %d×%d picture at %j', (width, height, size, largest, enlarged) => {
    expect(largestAreaOf(width, height, size)).toEqual(largest);
    expect(mustEnlarge(width, height, size)).toBe(enlarged);
  });

  it('says how it will enlarge', () => {
    expect(enlargeNotice({ width: 295, height: 413 })).toBe('原图不足 295×413，将放大');
  });
});
