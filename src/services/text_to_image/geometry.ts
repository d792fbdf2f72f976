/** The fixed geometry of a text picture, shared by the service and its worker jobs. */

/** The free border on each side. */
export const BORDER = 40;
export const LINE_HEIGHT_FACTOR = 1.6;

/** Rounds to the nearest integer, halves up. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${((argb >>> 24) & 0xff) / 255})`;
}

/** The picture's pixel height for `lines` lines: round(lines × 1.6 × size + 80). */
export function pictureHeight(lines: number, fontSize: number): number {
  return roundHalfUp(lines * LINE_HEIGHT_FACTOR * fontSize + 2 * BORDER);
}

/** The strip height for a picture `width` pixels wide: about `stripPixels` pixels a strip. */
export function stripRows(width: number, height: number, stripPixels: number): number {
  return Math.max(1, Math.min(height, Math.floor(stripPixels / width)));
}

/**
 * The lines whose glyphs may reach rows y0 .. y0 + rows: each line's box widened by a font size above and below,
 * room for any glyph's overhang. Answers [first, last] (last < first: none).
 */
export function linesReaching(y0: number, rows: number, lineCount: number, fontSize: number): [number, number] {
  const lineHeight = LINE_HEIGHT_FACTOR * fontSize;
  const first = Math.max(0, Math.floor((y0 - BORDER - fontSize) / lineHeight));
  const last = Math.min(lineCount - 1, Math.floor((y0 + rows - BORDER + fontSize) / lineHeight));
  return [first, last];
}
