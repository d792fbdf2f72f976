import { bicubicRows, bicubicSourceRows } from '../../platform/image/pixels/bicubic';
import { UserFacingError } from '../../platform/image/image_types';
import { FLOOR_IMAGE_PIXELS, MAX_IMAGE_PIXELS } from '../../platform/image/decode/limits';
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

/** The factors the screen offers, largest first: the refusal names the largest that fits. */
const OFFERED_SCALES = [4, 2, 1];

/** The output size: each side × `scale`, rounded, when `scale` > 1; otherwise the size as it is (nothing shrinks). */
export function enhancedSize(width: number, height: number, scale: number): { width: number; height: number } {
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const tenThousands = (pixels: number) => `${Math.round(pixels / 10_000)} 万像素`;

/**
 * The most pixels an output may have: the decode budget, but never above the floor every device gets. An
 * enlargement's PNG is one file held in the page, shown and saved whole; past 50 MP (4× of a 12 MP photo asks
 * for 192 MP) it would be a file of several hundred megabytes that galleries and viewers handle badly.
 */
function outputPixelBudget(): number {
  return Math.min(MAX_IMAGE_PIXELS, FLOOR_IMAGE_PIXELS);
}

/**
 * Refuses an output above the pixel budget (before any of it is allocated), naming its size and the
 * largest offered factor that fits.
 */
export function checkEnhanceBudget(width: number, height: number, scale: number): void {
  const budget = outputPixelBudget();
  const out = enhancedSize(width, height, scale);
  if (out.width * out.height <= budget) return;
  const fits = OFFERED_SCALES.find((s) => {
    const size = enhancedSize(width, height, s);
    return size.width * size.height <= budget;
  });
  const advice = fits === undefined || fits <= 1 ? '这张图只能选 1x（不放大）' : `这张图最多可选 ${fits}x`;
  throw new UserFacingError(
    `放大后为 ${out.width}×${out.height}（${tenThousands(out.width * out.height)}），超过 ${tenThousands(budget)}的上限，${advice}`,
  );
}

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
