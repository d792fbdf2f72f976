/**
 * The most pixels one rendered page may have: 2^25 (33.5 M), two thirds of the decode budget (`MAX_IMAGE_PIXELS`). Pages are
 * drawn on several workers at once, each holding its canvas and a copy of its pixels while it encodes, so
 * one page stays well under what one decoded picture may take. An A4 page at 300 DPI is 8.7 M pixels;
 * an A2 poster at 300 DPI (35 M) is refused with the largest DPI that fits.
 */
export const MAX_PAGE_PIXELS = 2 ** 25;

/** The longest side a canvas takes in the browsers we run in. */
export const MAX_PAGE_SIDE = 32_767;

/** Pixels for a length in PDF points at `dpi` (72 points an inch); a hair under a whole pixel is that pixel. */
export function pixelsOf(points: number, dpi: number): number {
  return Math.ceil((points * dpi) / 72 - 1e-6);
}

/** Whether a page of `width` × `height` points can be drawn at `dpi`. */
export function fitsBudget(width: number, height: number, dpi: number): boolean {
  const w = pixelsOf(width, dpi);
  const h = pixelsOf(height, dpi);
  return w <= MAX_PAGE_SIDE && h <= MAX_PAGE_SIDE && w * h <= MAX_PAGE_PIXELS;
}

/** The largest whole DPI at which a page of `width` × `height` points fits the budget; 0 if none does. */
export function largestFittingDpi(width: number, height: number): number {
  const byArea = Math.sqrt((MAX_PAGE_PIXELS * 72 * 72) / (width * height));
  const bySide = (MAX_PAGE_SIDE * 72) / Math.max(width, height);
  let dpi = Math.floor(Math.min(byArea, bySide)) + 1;
  while (dpi > 0 && !fitsBudget(width, height, dpi)) dpi--;
  return dpi;
}

/**
 * The most drawing operators one page may unfold into (its content with every form it draws written out
 * in place, every pattern cell and glyph once). pdf.js keeps a page's whole operator list while it draws
 * it, some tens of bytes an operator; a real page, a dense map included, has well under a million. Past
 * this a page is refused, before drawing where its content can be read, and while drawing otherwise.
 */
export const MAX_PAGE_OPERATORS = 4_000_000;
