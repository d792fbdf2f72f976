/** Where text put its ink on a page, to compare a drawing of text with poppler's without comparing faces. */

/** A page in gray levels, one byte a pixel, rows from the top. */
export interface GrayPage {
  width: number;
  height: number;
  gray: Uint8Array;
}

/** `pixels` (RGB or RGBA, `channels` bytes a pixel) as gray levels. */
export function grayOf(width: number, height: number, pixels: Uint8Array, channels: 3 | 4): GrayPage {
  const gray = new Uint8Array(width * height);
  for (let p = 0; p < gray.length; p++) gray[p] = Math.round((pixels[p * channels] + pixels[p * channels + 1] + pixels[p * channels + 2]) / 3);
  return { width, height, gray };
}

/** The columns from the first to the last with ink (a pixel darker than mid-gray) in rows top..bottom; null if none. */
export function inkColumns({ width, gray }: GrayPage, top: number, bottom: number): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let x = 0; x < width; x++) {
    for (let y = top; y < bottom; y++) {
      if (gray[y * width + x] < 128) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/** The gray levels of the box x..x+w × top..bottom, row by row. */
export function cell({ width, gray }: GrayPage, x: number, w: number, top: number, bottom: number): Uint8Array {
  const out = new Uint8Array(w * (bottom - top));
  for (let y = top; y < bottom; y++) out.set(gray.subarray(y * width + x, y * width + x + w), (y - top) * w);
  return out;
}

/** The mean absolute difference of two equal-sized gray boxes. */
export function cellDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** What `textLineFacts` measures of one line of `unembeddedFontsPdf` against poppler's drawing. */
export interface TextLineFacts {
  /** Whether the line has ink at all. */
  inked: boolean;
  /** How far the line's first and last inked columns are from poppler's, in points. */
  startOff: number;
  endOff: number;
  /** Latin, Cyrillic and Greek: the mean gray difference from poppler's line over its extent. */
  faceDifference: number | null;
  /** Chinese: the mean gray difference of each character's cell from the one before. */
  neighbourDifferences: number[] | null;
}

/**
 * Measures a line drawn at `scale` pixels a point against poppler's drawing of it. The line's baseline is
 * `baseline` points from the top; its characters (for Chinese) stand 24 points apart from x = 20.
 */
export function textLineFacts(ours: GrayPage, poppler: GrayPage, line: { text: string; baseline: number; cjk: boolean }, scale: number): TextLineFacts {
  const top = Math.round((line.baseline - 26) * scale);
  const bottom = Math.round((line.baseline + 8) * scale);
  const columns = inkColumns(ours, top, bottom);
  const reference = inkColumns(poppler, top, bottom);
  if (!columns || !reference) return { inked: !!columns, startOff: Infinity, endOff: Infinity, faceDifference: null, neighbourDifferences: null };
  const facts: TextLineFacts = {
    inked: true,
    startOff: Math.abs(columns[0] - reference[0]) / scale,
    endOff: Math.abs(columns[1] - reference[1]) / scale,
    faceDifference: null,
    neighbourDifferences: null,
  };
  if (line.cjk) {
    const cells = [...line.text].map((_, i) => cell(ours, Math.round((20 + 24 * i) * scale), Math.round(24 * scale), top, bottom));
    facts.neighbourDifferences = cells.slice(1).map((c, i) => cellDifference(c, cells[i]));
  } else {
    const w = reference[1] - reference[0] + 1;
    facts.faceDifference = cellDifference(cell(ours, reference[0], w, top, bottom), cell(poppler, reference[0], w, top, bottom));
  }
  return facts;
}

/**
 * Checks `facts` of a line: it starts and ends where poppler's does, within 4 points (12 at the end of a
 * Chinese line, where poppler, without a face for it here, draws boxes narrower than the glyphs). Latin and
 * Cyrillic are in the face poppler substitutes too (Liberation Sans for "Arial"): the same letters within
 * a margin (wrong glyphs, such as box-drawing characters for Cyrillic, differ by over 50). Chinese must be
 * a glyph of its own for every character (a missing glyph is the same box each time). Answers what is off.
 */
export function textLineProblems(facts: TextLineFacts, cjk: boolean): string[] {
  const problems: string[] = [];
  if (!facts.inked) return ['no ink'];
  if (facts.startOff > 4) problems.push(`starts ${facts.startOff} pt from poppler's line`);
  if (facts.endOff > (cjk ? 12 : 4)) problems.push(`ends ${facts.endOff} pt from poppler's line`);
  if (facts.faceDifference !== null && facts.faceDifference >= 25) problems.push(`differs from poppler's letters by ${facts.faceDifference}`);
  if (facts.neighbourDifferences?.some((d) => d <= 10)) problems.push(`characters alike: ${facts.neighbourDifferences.join(', ')}`);
  return problems;
}
