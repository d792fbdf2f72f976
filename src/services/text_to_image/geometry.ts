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

/**
 * The least advance of a character, in font sizes, that the pre-layout bound counts on: Chinese, Japanese
 * and Korean letters and full-width forms are one font size wide in the fonts phones carry (0.37 at the
 * narrowest a fallback font was seen to draw), printable ASCII at least a fifth (the apostrophe). Each is
 * taken well below that, so the bound never refuses a text that would fit. Spaces, marks and everything
 * else count nothing.
 */
const WIDE_MIN_EM = 0.3;
const NARROW_MIN_EM = 0.1;

function isWide(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0x3041 && c <= 0x3096) ||
    (c >= 0x30a1 && c <= 0x30fa) ||
    (c >= 0x3001 && c <= 0x3011) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xff01 && c <= 0xff60)
  );
}

/**
 * The fewest lines the layout can give `text` at `fontSize` within `maxWidth`, found in one pass over the
 * text without measuring anything: every line break starts a line, and a paragraph takes at least as many
 * lines as its characters' least advances fill (a line holds no more than `maxWidth` of them; a cluster
 * wider than a line takes a line of its own, so no character counts for more than `maxWidth`). Counting
 * stops once `enough` lines are reached: the caller only wants to know whether the picture would pass its
 * limit.
 */
export function minimumLineCount(text: string, fontSize: number, maxWidth: number, enough: number = Infinity): number {
  const fits = maxWidth > 0;
  const wide = fits ? Math.min(WIDE_MIN_EM * fontSize, maxWidth) : 0;
  const narrow = fits ? Math.min(NARROW_MIN_EM * fontSize, maxWidth) : 0;
  let lines = 0;
  let run = 0;
  const paragraphLines = () => (fits ? Math.max(1, Math.ceil(run / maxWidth - 1e-9)) : 1);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d || c === 0x85 || c === 0x2028 || c === 0x2029) {
      if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
      lines += paragraphLines();
      run = 0;
      if (lines >= enough) return lines;
    } else if (c > 0x20 && c < 0x7f) {
      run += narrow;
    } else if (isWide(c)) {
      run += wide;
    }
    if (fits && run >= maxWidth * 1024) {
      // Fold long paragraphs in as they go, so the early stop also works inside one.
      const whole = Math.floor(run / maxWidth) - 1;
      lines += whole;
      run -= whole * maxWidth;
      if (lines >= enough) return lines;
    }
  }
  return lines + paragraphLines();
}
