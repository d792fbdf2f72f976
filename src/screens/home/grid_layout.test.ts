/*
 * Checks column counts around the 600 and 1000 steps and at both limits.
 */
import { expect, it } from 'vitest';
import { columnsForWidth } from './grid_layout';

it.each([
  [360, 2],
  [599, 2],
  [600, 3],
  [800, 4],
  [999, 4],
  [1000, 5],
  [1600, 5],
])('a grid %d wide has %d columns', (width, columns) => {
  expect(columnsForWidth(width)).toBe(columns);
});
