/*
 * Checks nearest-neighbour drawing and source-over layering on pictures a few pixels in size,
 * whose results can be worked out by hand. A test fills a flat target, lets the call change it in
 * place, then compares single pixels or the whole picture with the expected bytes. Targets are
 * built afresh inside the tests, so no pixels pass from one test to another, though two calls
 * within a test may share a target.
 */
import { describe, expect, it } from 'vitest';
import { compositeLayer, drawScaledNearest } from './composite';
import type { RgbaImage } from '../image_types';

function filled(width: number, height: number, rgba: number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * The copy into a plain array matters: `toEqual` would not match a Uint8Array view against an
 * ordinary array.
 */
const at = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/** A 2 × 2 mark of four colours: red, green / blue, white. */
function quad(): RgbaImage {
  return { width: 2, height: 2, data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]) };
}

describe('drawScaledNearest', () => {
  it('repeats each mark pixel over its share of the rectangle (no filtering)', () => {
    const target = filled(6, 6, [0, 0, 0, 255]);
    // Scale is 2 ÷ 4 = 0.5 each way, so column 2 takes mark column floor(1.5 × 0.5) = 0 and column
    // 3 takes floor(2.5 × 0.5) = 1.
    drawScaledNearest(target, quad(), 1, 1, 4, 4, 1);
    expect([at(target, 0, 0), at(target, 1, 1), at(target, 2, 2), at(target, 3, 2), at(target, 2, 3), at(target, 4, 4), at(target, 5, 5)]).toEqual([
      [0, 0, 0, 255],
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ]);
  });

  it('covers the pixels whose centres lie in a rectangle at fractional places, and cuts at the edges', () => {
    const target = filled(4, 1, [0, 0, 0, 255]);
    // Centres 0.5 .. 3.5; the rectangle −1.4 .. 1.6 holds 0.5 and 1.5.
    drawScaledNearest(target, filled(1, 1, [9, 9, 9, 255]), -1.4, -5, 3, 10, 1);
    expect([0, 1, 2, 3].map((x) => at(target, x, 0)[0])).toEqual([9, 9, 0, 0]);
  });

  it.each([
    ['an opaque base', [100, 100, 100, 255], [255, 0, 0, 255], 0.6, [193, 40, 40, 255]],
    ['a half-transparent mark pixel', [0, 0, 0, 255], [200, 200, 200, 128], 1, [100, 100, 100, 255]],
    ['a transparent base', [0, 0, 0, 0], [255, 0, 0, 255], 0.5, [255, 0, 0, 128]],
    ['a half-transparent base', [0, 0, 255, 128], [255, 0, 0, 255], 0.5, [170, 0, 85, 192]],
  ])('composites source-over at the opacity on %s', (_name, base, mark, opacity, expected) => {
    // In the last case the base keeps 128/255 × 0.5 ≈ 0.251, so the resulting alpha is about
    // 0.751: red is 127.5 ÷ 0.751 ≈ 170 and blue 64 ÷ 0.751 ≈ 85.
    const target = filled(1, 1, base);
    drawScaledNearest(target, filled(1, 1, mark), 0, 0, 1, 1, opacity);
    expect(at(target, 0, 0)).toEqual(expected);
  });

  it('leaves the picture alone for a rectangle wholly outside it', () => {
    const target = filled(3, 3, [1, 2, 3, 255]);
    drawScaledNearest(target, quad(), 10, 10, 5, 5, 1);
    // Ending at x = −3, the rectangle gives a column range of 0 to −3, which counts as empty.
    drawScaledNearest(target, quad(), -8, 0, 5, 5, 1);
    expect(target).toEqual(filled(3, 3, [1, 2, 3, 255]));
  });
});

describe('compositeLayer', () => {
  it('lays a layer over the picture at its corner, skipping transparent pixels and cutting at the edges', () => {
    const target = filled(3, 2, [10, 20, 30, 255]);
    // The third pixel has colour but alpha 0, so it is not an all-zero word and needs the separate
    // alpha test. The last is black at 51/255 = 0.2, which turns 10, 20, 30 into 8, 16, 24.
    const layer: RgbaImage = { width: 2, height: 2, data: new Uint8Array([0, 0, 0, 0, 255, 255, 255, 255, 7, 7, 7, 0, 0, 0, 0, 51]) };
    compositeLayer(target, layer, 1, 0);
    expect([at(target, 0, 0), at(target, 1, 0), at(target, 2, 0), at(target, 1, 1), at(target, 2, 1)]).toEqual([
      [10, 20, 30, 255],
      [10, 20, 30, 255],
      [255, 255, 255, 255],
      [10, 20, 30, 255],
      [8, 16, 24, 255],
    ]);
    // Layer column 0 and row 1 now fall outside, leaving just the white pixel to land on (0, 1).
    compositeLayer(target, layer, -1, 1);
    expect(at(target, 0, 1)).toEqual([255, 255, 255, 255]);
  });
});
