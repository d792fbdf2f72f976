/*
 * Follows a requested rectangle through clipping, sizing and pixel cutting, first on the plain
 * functions and then through a viewer session opened directly, without the worker pool. The
 * pictures are synthetic, with colours computed from coordinates, so an expected pixel can be
 * worked out by hand. The session test encodes them as PNG first, so decoding is covered too.
 */
import { describe, expect, it } from 'vitest';
import { openViewerSource } from './worker';
import { clipRect, regionSize, viewRegion } from './region';
import { encodePng } from '../../platform/image/png/encoder';

/** A picture whose pixel (x, y) is (x, y, x + y, 255): every piece says where it came from. */
function coordinates(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  // The sum is masked to fit a byte; x and y are stored as they are, so they identify a pixel only
  // while both stay below 256.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, (x + y) & 255, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('view pieces', () => {
  it.each([
    ['inside', { x: 2.5, y: 1.2, width: 3, height: 2 }, { x: 2, y: 1, width: 4, height: 3 }],
    ['over the edges', { x: -3, y: -1, width: 100, height: 5 }, { x: 0, y: 0, width: 10, height: 4 }],
    ['outside', { x: 11, y: 0, width: 5, height: 5 }, undefined],
  ])('cuts a rectangle %s to whole pixels of the picture', (_case, rect, clipped) => {
    // The picture is 10 × 8. In the first case x runs 2.5 to 5.5, widened to 2 to 6, hence width
    // 4.
    expect(clipRect(rect, 10, 8)).toEqual(clipped);
  });

  it('scales a piece down to fit, never up', () => {
    // The tighter limit wins: min(1, 1000/4000, 2000/3000) = 0.25, giving 1000 × 750.
    expect(regionSize({ x: 0, y: 0, width: 4000, height: 3000 }, 1000, 2000)).toEqual({ width: 1000, height: 750 });
    expect(regionSize({ x: 0, y: 0, width: 300, height: 200 }, 1000, 2000)).toEqual({ width: 300, height: 200 });
  });

  it('answers the very pixels of a piece that fits, and averages one that does not', () => {
    const image = coordinates(16, 8);
    const piece = viewRegion(image, { x: 3, y: 2, width: 2, height: 2 }, 100, 100);
    expect([...piece.data]).toEqual([3, 2, 5, 255, 4, 2, 6, 255, 3, 3, 6, 255, 4, 3, 7, 255]);
    const half = viewRegion(image, { x: 0, y: 0, width: 16, height: 8 }, 8, 8);
    expect([half.width, half.height]).toEqual([8, 4]);
    // The first output pixel is the mean of source pixels (0..1, 0..1).
    expect([...half.data.subarray(0, 4)]).toEqual([0.5, 0.5, 1, 255].map(Math.round));
    // The whole picture at its own size is a copy: the session's pixels stay its own.
    const whole = viewRegion(image, { x: 0, y: 0, width: 16, height: 8 }, 16, 8);
    // A rectangle covering everything skips the row copy, so this path needs its own copy of the
    // buffer.
    expect(whole.data).not.toBe(image.data);
    expect(whole.data).toEqual(image.data);
  });

  it('decodes each picture once in its session and answers pieces of the one asked for, with the rectangle they show', async () => {
    const session = await openViewerSource({ pictures: [encodePng(coordinates(4, 2), 4), encodePng(coordinates(16, 8), 4)] });
    expect(session.info).toEqual({ width0: 4, height0: 2, width1: 16, height1: 8 });
    const reply = await session.call({ picture: 1, rect: { x: 14, y: 6, width: 10, height: 10 }, maxWidth: 64, maxHeight: 64 });
    // Clipping to 16 × 8 leaves 2 × 2 pixels. If the reply has no `info`, the left side is false
    // and the comparison fails.
    expect('info' in reply && reply.info).toEqual({ width: 2, height: 2, x: 14, y: 6, w: 2, h: 2 });
    expect('bytes' in reply && [...reply.bytes.subarray(0, 4)]).toEqual([14, 6, 20, 255]);
    const first = await session.call({ picture: 0, rect: { x: 0, y: 0, width: 4, height: 2 }, maxWidth: 64, maxHeight: 64 });
    expect('info' in first && [first.info.width, first.info.height]).toEqual([4, 2]);
    session.close?.();
    // The call must throw synchronously; a rejected promise would not satisfy this check.
    expect(() => session.call({ picture: 0, rect: { x: 0, y: 0, width: 1, height: 1 }, maxWidth: 1, maxHeight: 1 })).toThrow();
  });
});
