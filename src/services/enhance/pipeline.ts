import { bicubicRows, bicubicSourceRows } from '../../platform/image/pixels/bicubic';
import { sharpenRows } from '../../platform/image/pixels/sharpen';

/**
 * The enhancement's pixel steps, in ranges of output rows: enlarge (bicubic, only when `scale` > 1)
 * and sharpen (only when `sharpen` > 0). A row of the output depends only on a few rows of the
 * source, so the output can be made in stripes on several workers; every stripe holds exactly the
 * rows of the picture made in one piece.
 */

/** The enlargement and sharpening of one picture. */
export interface EnhanceGeometry {
  sourceWidth: number;
  sourceHeight: number;
  /** The output size. */
  width: number;
  height: number;
  sharpen: number;
}

export { checkEnhanceBudget, enhancedSize } from './budget';

function enlarges(g: EnhanceGeometry): boolean {
  return g.width !== g.sourceWidth || g.height !== g.sourceHeight;
}

/** The enlarged rows that output rows `y0`..`y1` are sharpened from. */
function enlargedRowsFor(g: EnhanceGeometry, y0: number, y1: number): [number, number] {
  return g.sharpen > 0 ? [Math.max(0, y0 - 1), Math.min(g.height, y1 + 1)] : [y0, y1];
}

/** The source rows that output rows `y0`..`y1` (exclusive) are made from: `[start, end)`. */
export function enhanceSourceRows(g: EnhanceGeometry, y0: number, y1: number): [number, number] {
  const [e0, e1] = enlargedRowsFor(g, y0, y1);
  return enlarges(g) ? bicubicSourceRows(g.sourceHeight, g.height, e0, e1) : [e0, e1];
}

/**
 * Output rows `y0`..`y1` (exclusive), RGBA, from `rows`: the source's rows from `top` on, at least
 * those `enhanceSourceRows` names.
 */
export function enhanceRows(rows: Uint8Array, top: number, g: EnhanceGeometry, y0: number, y1: number): Uint8Array {
  const [e0, e1] = enlargedRowsFor(g, y0, y1);
  const rowBytes = g.sourceWidth * 4;
  const enlarged = enlarges(g)
    ? bicubicRows(rows, top, g.sourceWidth, g.sourceHeight, g.width, g.height, e0, e1)
    : rows.subarray((e0 - top) * rowBytes, (e1 - top) * rowBytes);
  if (!(g.sharpen > 0)) return enlarged;
  return sharpenRows(enlarged, e0, g.width, g.height, g.sharpen, y0, y1);
}
