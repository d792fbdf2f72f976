import { describe, expect, it } from 'vitest';
import { decodePixelsInFlight } from './decode_budget';

const PHOTO_12MP = 4000 * 3000;

describe('decodePixelsInFlight', () => {
  it.each([
    // Reported memory in GB, the budget, and how many 12-megapixel photos it decodes at once.
    // More than 8 GB counts as 8.
    [16, 62_500_000, 5],
    [Number.POSITIVE_INFINITY, 62_500_000, 5],
    [8, 62_500_000, 5],
    [6, 46_875_000, 3],
    [4, 31_250_000, 2],
    [2, 15_625_000, 1],
    [0.25, 1_953_125, 0],
    // Nothing reported, or nonsense: a 4 GB device.
    [undefined, 31_250_000, 2],
    [0, 31_250_000, 2],
    [-1, 31_250_000, 2],
    [Number.NaN, 31_250_000, 2],
  ])('gives a device of %s GB %d pixels, %d photos of 12 MP', (gb, pixels, photos) => {
    expect(decodePixelsInFlight(gb)).toBe(pixels);
    expect(Math.floor(decodePixelsInFlight(gb) / PHOTO_12MP)).toBe(photos);
  });
});
