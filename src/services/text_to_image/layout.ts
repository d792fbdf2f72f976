import { LineBreaker } from 'linebreak';

/** Measures the advance width of a text in the font being laid out. */
export type MeasureWidth = (text: string) => number;

/** Characters that end a line on their own (UAX #14 classes BK, CR, LF, NL). */
const LINE_END = /[\n\r\v\f\u0085\u2028\u2029]+$/;
/** White space that hangs past the line's end instead of counting towards its width. */
const TRAILING_SPACE = /[ \t\u3000]+$/;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A width measure that measures each distinct text once. */
function cached(measure: MeasureWidth): MeasureWidth {
  const widths = new Map<string, number>();
  return (text) => {
    let width = widths.get(text);
    if (width === undefined) {
      width = text === '' ? 0 : measure(text);
      widths.set(text, width);
    }
    return width;
  };
}

/**
 * Lays `text` out as a left-aligned paragraph no wider than `maxWidth`: the lines, top to bottom, as pairs of
 * UTF-16 offsets into the text (start, end), line-break characters left out.
 *
 * Lines end at every line break in the text (an empty line stays a line, and a text that ends with a line break
 * has an empty last line) and at the UAX #14 break opportunity before the first segment that would pass
 * `maxWidth` (between any two Chinese characters, after the spaces in Latin text; a closing mark never starts a
 * line). Spaces at a line's end hang and do not count; leading spaces are kept. A segment wider than a whole line
 * is cut between grapheme clusters, at least one cluster a line.
 *
 * Filling is greedy from the widths of the segments, each distinct segment measured once; the line's width is
 * the sum of its segments' advances.
 */
export function layoutRanges(text: string, maxWidth: number, measure: MeasureWidth): Uint32Array {
  const widthOf = cached(measure);
  let ranges = new Uint32Array(256);
  let count = 0;
  let lineStart = 0;
  let lineEnd = 0;
  let lineWidth = 0;
  let endedByBreak = false;

  const endLine = () => {
    if (2 * count + 2 > ranges.length) {
      const grown = new Uint32Array(ranges.length * 2);
      grown.set(ranges);
      ranges = grown;
    }
    ranges[2 * count] = lineStart;
    ranges[2 * count + 1] = lineEnd;
    count++;
    lineWidth = 0;
  };
  /** Starts the next line at `at` unless the current one already holds something. */
  const place = (at: number) => {
    if (lineEnd === lineStart) lineStart = lineEnd = at;
  };

  const breaker = new LineBreaker(text);
  let start = 0;
  for (let brk = breaker.nextBreak(); brk; brk = breaker.nextBreak()) {
    const segment = text.slice(start, brk.position);
    const content = brk.required ? segment.replace(LINE_END, '') : segment;
    const advance = widthOf(content);
    const visible = widthOf(content.replace(TRAILING_SPACE, ''));

    if (lineEnd > lineStart && lineWidth + visible > maxWidth) {
      endLine();
      lineStart = lineEnd = start;
    }
    place(start);
    if (lineEnd === lineStart && visible > maxWidth) {
      // Only for a segment longer than a line: cut it between clusters.
      for (const { segment: cluster, index } of graphemes.segment(content)) {
        const width = widthOf(cluster);
        if (lineEnd > lineStart && lineWidth + width > maxWidth && cluster.trim() !== '') {
          endLine();
          lineStart = lineEnd = start + index;
        }
        lineEnd = start + index + cluster.length;
        lineWidth += width;
      }
    } else {
      lineEnd = start + content.length;
      lineWidth += advance;
    }
    endedByBreak = brk.required;
    if (brk.required) {
      endLine();
      lineStart = lineEnd = brk.position;
    }
    start = brk.position;
  }
  if (lineEnd > lineStart || endedByBreak || count === 0) endLine();
  return ranges.slice(0, 2 * count);
}

/** The lines of `layoutRanges`, as texts. */
export function layoutLines(text: string, maxWidth: number, measure: MeasureWidth): string[] {
  const ranges = layoutRanges(text, maxWidth, measure);
  const lines: string[] = [];
  for (let i = 0; i < ranges.length; i += 2) lines.push(text.slice(ranges[i], ranges[i + 1]));
  return lines;
}
