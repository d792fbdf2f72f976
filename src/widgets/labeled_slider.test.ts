/*
 * Checks the slider's arithmetic without drawing it: raw positions snapping to steps, and held
 * values kept within the range.
 */
import { expect, it } from 'vitest';
import { clampToRange, snapToStep } from './labeled_slider';

it.each([
  // raw value from the slider, min, max, divisions, step value reported
  [12.4, 10, 100, 18, 10],
  [12.6, 10, 100, 18, 15],
  [99, 10, 100, 18, 100],
  [140, 10, 100, 18, 100],
  [0.61, 0.2, 10, 49, 0.6],
  [2.19, 0.2, 10, 49, 2.2],
  [10, 0.2, 10, 49, 10],
])('a drag to %d on %d..%d in %d steps reports %d', (raw, min, max, divisions, value) => {
  expect(snapToStep(raw, min, max, divisions)).toBe(value);
});

it('offers exactly the step values of the range', () => {
  // Sweeps 1000 rising positions from 10 to 100. A Set keeps insertion order, so the comparison
  // also proves that the steps come out ascending.
  const offered = new Set(Array.from({ length: 1000 }, (_, i) => snapToStep(10 + (i * 90) / 999, 10, 100, 18)));
  expect([...offered]).toEqual(Array.from({ length: 19 }, (_, k) => 10 + 5 * k));
});

it.each([
  [5, 10],
  [50, 50],
  [120, 100],
])('a held value %d puts the thumb at %d', (value, thumb) => {
  expect(clampToRange(value, 10, 100)).toBe(thumb);
});
