export const GRID_MARGIN = 16;
export const GRID_GAP = 14;
export const TILE_ASPECT = 1.05;

/** Columns for the grid's full width (margins included): one per 200 logical pixels, 2 to 5. */
export function columnsForWidth(width: number): number {
  return Math.min(5, Math.max(2, Math.floor(width / 200)));
}
