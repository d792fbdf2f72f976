/*
 * Pins the viewer's geometry with worked numbers, from how a picture opens, through zooming and
 * panning that opening view, to mapping screen positions back to picture pixels. The functions
 * hold no state: each result is a new value that a case can feed into the next call. Offsets
 * follow screen = offset + pixel × scale, so a negative one puts the picture's start left of or
 * above the box.
 */
import { describe, expect, it } from 'vitest';
import { clampView, columnAtLine, fitView, isTall, panBy, scaleLimits, toggleActualSize, visibleRect, zoomAt, type View } from './geometry';

const box = { width: 400, height: 800 };
const photo = { width: 4000, height: 3000 };
/** 800 × 48,509: a long text picture. */
const tall = { width: 800, height: 48_509 };

describe('how a picture opens', () => {
  // The photo's width limits it: 400 / 4000 = 0.1, leaving it 300 high and (800 − 300) / 2 = 250
  // down. The last row sits exactly on the tall limit, 1600 = 2 × 800, and the comparison is
  // strict, so it is still fitted whole.
  it.each([
    ['a photo: whole, centred', photo, { scale: 0.1, x: 0, y: 250 }],
    ['a small picture: at its own size is not forced, it is fitted', { width: 100, height: 100 }, { scale: 4, x: 0, y: 200 }],
    ['a tall text picture: at full width from the top, to scroll', tall, { scale: 0.5, x: 0, y: 0 }],
    ['a picture just twice the box: still whole', { width: 400, height: 1600 }, { scale: 0.5, x: 100, y: 0 }],
  ])('%s', (_case, picture, view) => {
    const fit = fitView(picture, box);
    expect(fit.scale).toBeCloseTo(view.scale, 9);
    expect(fit.x).toBeCloseTo(view.x, 9);
    expect(fit.y).toBeCloseTo(view.y, 9);
  });

  it('tells a tall picture from a long photo', () => {
    expect([isTall(tall, box), isTall(photo, box), isTall({ width: 400, height: 1601 }, box)]).toEqual([true, false, true]);
  });
});

describe('zoom and pan', () => {
  // With two device pixels to a CSS pixel, 1:1 is scale 0.5 and the closest zoom is 8 / 2 = 4.
  const dpr = 2;
  const fit = fitView(photo, box);

  it('keeps the picture point under the fingers while zooming about them', () => {
    // This point lies over picture pixel (1200, 1500). At scale 0.3 the view becomes x −240, y
    // −50, inside the pan range, so clamping does not shift it; nearer an edge the point could
    // move.
    const at = { x: 120, y: 400 };
    const before = { x: (at.x - fit.x) / fit.scale, y: (at.y - fit.y) / fit.scale };
    const zoomed = zoomAt(fit, 3, at, photo, box, dpr);
    expect(zoomed.scale).toBeCloseTo(0.3, 9);
    expect((at.x - zoomed.x) / zoomed.scale).toBeCloseTo(before.x, 6);
    expect((at.y - zoomed.y) / zoomed.scale).toBeCloseTo(before.y, 6);
  });

  it.each([
    ['zoomed out past the whole picture', 0.001, scaleLimits(photo, box, dpr).min],
    ['zoomed in past 8 device pixels a pixel', 1000, 4],
  ])('stops when %s', (_case, factor, scale) => {
    expect(zoomAt(fit, factor, { x: 200, y: 400 }, photo, box, dpr).scale).toBeCloseTo(scale, 9);
  });

  it('never lets the picture leave a gap, and centres it where it is smaller than the box', () => {
    // At 0.5 the photo measures 2000 × 1500, so x may run from −1600 to 0 and y from −700 to 0.
    const zoomed: View = { scale: 0.5, x: 0, y: 0 };
    expect(panBy(zoomed, 500, 500, photo, box, dpr)).toEqual({ scale: 0.5, x: 0, y: 0 });
    expect(panBy(zoomed, -1e6, -1e6, photo, box, dpr)).toEqual({ scale: 0.5, x: 400 - 2000, y: 800 - 1500 });
    expect(clampView({ scale: 0.1, x: -50, y: -999 }, photo, box, dpr)).toEqual({ scale: 0.1, x: 0, y: 250 });
  });

  it('scrolls a tall picture down by a finger drawn up, to its end and no further', () => {
    const open = fitView(tall, box);
    expect(panBy(open, 0, -1000, tall, box, dpr)).toEqual({ scale: 0.5, x: 0, y: -1000 });
    expect(panBy(open, 0, -1e9, tall, box, dpr).y).toBeCloseTo(800 - 48_509 * 0.5, 9);
  });

  it('goes to 1:1 about the tapped point on a double tap, and back to how it opened on the next', () => {
    // Going from 0.1 to 0.5 multiplies distances from the tap by 5, giving x −400 and y −350,
    // which clamping leaves alone.
    const at = { x: 100, y: 400 };
    const actual = toggleActualSize(fit, at, photo, box, dpr);
    expect(actual.scale).toBe(0.5);
    // The tapped picture point stays under the finger (the picture covers the box at this scale).
    expect((at.x - actual.x) / 0.5).toBeCloseTo((at.x - fit.x) / fit.scale, 6);
    expect((at.y - actual.y) / 0.5).toBeCloseTo((at.y - fit.y) / fit.scale, 6);
    expect(toggleActualSize(actual, at, photo, box, dpr)).toEqual(fit);
  });

  it('names the part of the picture the box shows', () => {
    expect(visibleRect({ scale: 0.5, x: -100, y: -200 }, box)).toEqual({ x: 200, y: 400, width: 800, height: 1600 });
  });
});

describe('the compare line', () => {
  // In the second row (100 + 1000) / 0.5 = 2200; the third scales that by 2000 / 4000 to 1100, as
  // both pictures fill one frame.
  it.each([
    ['the whole picture in view, line in the middle', { scale: 0.1, x: 0, y: 250 }, 200, 4000, 2000],
    ['zoomed and panned: the column follows the view', { scale: 0.5, x: -1000, y: 0 }, 100, 4000, 2200],
    ['an original of half the size: its own column', { scale: 0.5, x: -1000, y: 0 }, 100, 2000, 1100],
  ])('%s', (_case, view, lineX, pictureWidth, column) => {
    expect(columnAtLine(view, lineX, 4000, pictureWidth)).toBeCloseTo(column, 9);
  });
});
