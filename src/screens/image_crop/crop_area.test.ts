/*
 * Checks the starting crop area, in percent, and the fitted display size against fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { fitInBox, initialArea } from './crop_area';

describe('initialArea', () => {
  // For 16:9 on 300 × 400, the full width of 300 gives a height of 168.75, which is 42.1875% of
  // 400; centring leaves 28.90625% above.
  it.each([
    ['free on a portrait picture: the centred square', 300, 400, undefined, { x: 0, y: 12.5, width: 100, height: 75 }],
    ['free on a landscape picture', 400, 300, undefined, { x: 12.5, y: 0, width: 75, height: 100 }],
    ['16:9 on a portrait picture: full width', 300, 400, 16 / 9, { x: 0, y: 28.90625, width: 100, height: 42.1875 }],
    ['9:16 on a landscape picture: full height', 1600, 900, 0.5625, { x: 34.1796875, y: 0, width: 31.640625, height: 100 }],
    ['4:3 on a 4:3 picture: all of it', 800, 600, 4 / 3, { x: 0, y: 0, width: 100, height: 100 }],
  ])('%s', (_what, width, height, aspect, expected) => {
    const area = initialArea(width, height, aspect);
    expect(area.unit).toBe('%');
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(area[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('fitInBox', () => {
  // 300 × 400 in 390 × 600 scales by the smaller of 1.3 and 1.5, giving 390 × 520; an empty box
  // gives zero.
  it.each([
    [300, 400, 390, 600, { width: 390, height: 520 }],
    [4000, 1000, 390, 600, { width: 390, height: 97.5 }],
    [100, 100, 0, 0, { width: 0, height: 0 }],
  ])('%d × %d in %d × %d', (width, height, boxWidth, boxHeight, expected) => {
    expect(fitInBox(width, height, boxWidth, boxHeight)).toEqual(expected);
  });
});
