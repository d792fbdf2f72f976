import { UserFacingError } from '../../platform/image/image_types';
import { FLOOR_IMAGE_PIXELS, MAX_IMAGE_PIXELS } from '../../platform/image/decode/limits';

// The enhancement's output bound: pure numbers, so that the screen can tell a refused enlargement from
// the picture's header before the tap, and the worker refuses the same before it allocates anything.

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

/** Why the enlargement of a `width` × `height` picture by `scale` is refused, or undefined when it fits. */
export function enhanceRefusal(width: number, height: number, scale: number): string | undefined {
  try {
    checkEnhanceBudget(width, height, scale);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
