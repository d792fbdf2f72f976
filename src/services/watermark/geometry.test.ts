/*
 * Checks the placement arithmetic of watermarks on bare numbers, without decoding or drawing a
 * picture. Anchors, units and mark widths are compared with literal results, and the two ways of
 * laying out a tiling are held against each other: the corners listed one by one and the counted
 * grid. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { boxesMeet, imageMarkWidth, markUnit, offsetFor, rotatedBounds, tileGrid, tileOrigins, TILE_ANGLE, WatermarkPosition as P } from './geometry';

describe('offsetFor', () => {
  it.each([
    [P.topLeft, 24, 24],
    [P.topCenter, 450, 24],
    [P.topRight, 876, 24],
    [P.centerLeft, 24, 375],
    [P.center, 450, 375],
    [P.centerRight, 876, 375],
    [P.bottomLeft, 24, 726],
    [P.bottomCenter, 450, 726],
    [P.bottomRight, 876, 726],
    [P.tile, 876, 726],
  ])('places a 100 × 50 mark on a 1000 × 800 picture at position %i: (%d, %d)', (position, x, y) => {
    expect(offsetFor(position, 1000, 800, 100, 50)).toEqual({ x, y });
  });

  it('does not clamp: a mark wider than the picture starts left of it when centred', () => {
    // Centred, x = (100 − 300) ÷ 2 = −100 and y = (80 − 20.5) ÷ 2 = 29.75: the fraction stays, as
    // nothing is rounded here.
    expect(offsetFor(P.center, 100, 80, 300, 20.5)).toEqual({ x: -100, y: 29.75 });
    // The default margin of 24 still counts when the mark overflows: 100 − 300 − 24 = −224 and 80
    // − 100 − 24 = −44.
    expect(offsetFor(P.bottomRight, 100, 80, 300, 100)).toEqual({ x: -224, y: -44 });
  });
});

describe('tileOrigins', () => {
  it('runs the rows from −H below 1.5 H and the copies from −W left of 1.5 W, spaced by the text and the size', () => {
    const origins = tileOrigins(100, 40, 30, 10, 5);
    // A Set keeps the order of insertion, so the comparison also pins the rows to run downwards.
    // The next row would be at 35 + 25 = 60, which is exactly 1.5 × 40 and therefore left out.
    const ys = [...new Set(origins.map((o) => o.y))];
    const xs = [...new Set(origins.map((o) => o.x))];
    // Down: 10 + 15 = 25 from −40; across: 30 + 10 = 40 from −100.
    expect(ys).toEqual([-40, -15, 10, 35]);
    expect(xs).toEqual([-100, -60, -20, 20, 60, 100, 140]);
    expect(origins).toHaveLength(ys.length * xs.length);
  });

  it('gives nothing for a box that cannot advance', () => {
    // With both steps 0 the loops would add nothing and never end; the guard returns before them.
    expect(tileOrigins(100, 100, 0, 0, 0)).toEqual([]);
  });
});

describe('tileGrid', () => {
  it.each([
    [100, 40, 30, 10, 5],
    [800, 800, 216, 52, 36],
    [4000, 3000, 80.3, 40.15, 36.7],
  ])('counts the copies of tileOrigins on %i × %i (mark %f × %f, gap %f)', (width, height, w, h, gap) => {
    const grid = tileGrid(width, height, w, h, gap);
    const origins = tileOrigins(width, height, w, h, gap);
    expect(grid.columns * grid.rows).toBe(origins.length);
    const last = origins[origins.length - 1];
    // Compared closely rather than exactly: the grid multiplies the step while the list adds it
    // up, and steps such as 80.3 + 73.4 round differently on the two ways.
    expect(grid.x0 + (grid.columns - 1) * grid.stepX).toBeCloseTo(last.x, 6);
    expect(grid.y0 + (grid.rows - 1) * grid.stepY).toBeCloseTo(last.y, 6);
  });
});

describe('sizes that scale with the photo', () => {
  it.each([
    // width, height, scaling, unit, picture mark width at 0.25
    [1000, 800, false, 1, 250],
    [1920, 1080, true, 1, 270],
    [1080, 1920, true, 1, 270],
    [4000, 3000, true, 3000 / 1080, 750],
    [4000, 3000, false, 1, 1000],
  ])('%i × %i, scaling %s: %f pixels per nominal pixel, a picture mark %f wide', (width, height, scaling, unit, markWidth) => {
    expect(markUnit(width, height, scaling)).toBeCloseTo(unit, 12);
    expect(imageMarkWidth(width, height, 0.25, scaling)).toBeCloseTo(markWidth, 9);
  });

  it('moves an anchored mark in by the margin it is given', () => {
    expect(offsetFor(P.bottomRight, 1000, 800, 100, 50, 48)).toEqual({ x: 852, y: 702 });
  });
});

describe('rotatedBounds', () => {
  it('holds the four rotated corners, widened by the spread', () => {
    // The spread is 0, so these are the bare corners. The sine is negative, which makes the top
    // right corner the highest. The box spans about 92.1 to 145.9 across and −58.4 to −20.5 down,
    // so it misses the first box below and overlaps the second.
    const box = rotatedBounds(TILE_ANGLE, 100, 0, 50, 20, 0);
    const c = Math.cos(TILE_ANGLE);
    const s = Math.sin(TILE_ANGLE);
    expect(box.left).toBeCloseTo(100 * c);
    expect(box.top).toBeCloseTo(150 * s);
    expect(box.right).toBeCloseTo(150 * c - 20 * s);
    expect(box.bottom).toBeCloseTo(100 * s + 20 * c);
    expect(boxesMeet(box, { left: 0, top: 0, right: 10, bottom: 10 })).toBe(false);
    expect(boxesMeet(box, { left: 100, top: -40, right: 110, bottom: 0 })).toBe(true);
  });
});
