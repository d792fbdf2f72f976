/** No page image is larger than this on either side. */
export const MAX_PAGE_IMAGE_SIDE = 2000;

/** `n` ÷ `d` rounded to the nearest integer, halves up, in exact integer arithmetic (both positive). */
function roundedQuotient(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/**
 * The size a decoded picture is capped to: the longer side becomes 2000 when either side is longer,
 * the other side in proportion, rounded to nearest with halves up (and never below one pixel, so that
 * a hairline picture still has a row); smaller pictures keep their size.
 */
export function cappedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PAGE_IMAGE_SIDE && height <= MAX_PAGE_IMAGE_SIDE) return { width, height };
  if (width < height) return { width: Math.max(1, roundedQuotient(MAX_PAGE_IMAGE_SIDE * width, height)), height: MAX_PAGE_IMAGE_SIDE };
  return { width: MAX_PAGE_IMAGE_SIDE, height: Math.max(1, roundedQuotient(MAX_PAGE_IMAGE_SIDE * height, width)) };
}
