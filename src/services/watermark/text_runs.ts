import type { DrawingSurface } from '../../platform/canvas/canvas';

/**
 * A watermark text measured so that only its visible part need be drawn. A text up to WHOLE_TEXT
 * code units is one run, drawn whole exactly as measured. A longer one (a pasted page, say) is
 * measured in runs of RUN code units laid end to end; a copy of it then draws only the runs that
 * can reach the picture, from their measured place, so a text of millions of characters costs one
 * measuring pass and a picture's width of drawing per copy, not millions of glyphs per copy.
 */
const WHOLE_TEXT = 2048;
const RUN = 64;

export interface MeasuredText {
  /** The advance width of the whole text. */
  width: number;
  ascent: number;
  descent: number;
  /** Where each run starts in the text (code units), with the text's length at the end. */
  starts: number[];
  /** Each run's distance from the text's start along the baseline, with the whole width at the end. */
  offsets: Float64Array;
}

/** Measures `text` in the surface's current font. */
export function measureText(surface: DrawingSurface, text: string): MeasuredText {
  const whole = text.length <= WHOLE_TEXT;
  const starts = [0];
  if (!whole) {
    for (let at = RUN; at < text.length; at += RUN) {
      // Never between the two halves of a surrogate pair.
      const code = text.charCodeAt(at - 1);
      starts.push(code >= 0xd800 && code <= 0xdbff ? at + 1 : at);
      if (starts[starts.length - 1] === starts[starts.length - 2]) starts.pop();
    }
  }
  starts.push(text.length);
  const offsets = new Float64Array(starts.length);
  let ascent = 0;
  let descent = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const m = surface.measureText(whole ? text : text.slice(starts[i], starts[i + 1]));
    offsets[i + 1] = offsets[i] + m.width;
    ascent = Math.max(ascent, m.ascent);
    descent = Math.max(descent, m.descent);
  }
  return { width: offsets[offsets.length - 1], ascent, descent, starts, offsets };
}

/** The measures of a text drawn `factor` times as large. */
export function scaleMeasured(measured: MeasuredText, factor: number): MeasuredText {
  if (factor === 1) return measured;
  return {
    width: measured.width * factor,
    ascent: measured.ascent * factor,
    descent: measured.descent * factor,
    starts: measured.starts,
    offsets: measured.offsets.map((offset) => offset * factor),
  };
}

/**
 * The part of the text to draw so that everything between `from` and `to` along its baseline (from
 * the text's start) is drawn: the runs that reach into that span, where the first one starts and
 * how wide they are together.
 * Undefined when nothing of the text lies there.
 */
export function visiblePart(
  text: string,
  measured: MeasuredText,
  from: number,
  to: number,
): { text: string; offset: number; width: number } | undefined {
  const { starts, offsets } = measured;
  const runs = starts.length - 1;
  if (runs === 1) return to > 0 && from < measured.width ? { text, offset: 0, width: measured.width } : undefined;
  if (to <= 0 || from >= measured.width) return undefined;
  // The run that holds `from` (the first when before the text) through the run that holds `to`.
  const first = Math.max(0, firstAbove(offsets, from) - 1);
  const last = Math.min(runs, Math.max(first + 1, firstAtLeast(offsets, to)));
  return { text: text.slice(starts[first], starts[last]), offset: offsets[first], width: offsets[last] - offsets[first] };
}

/** The first index whose value is above `value` (binary search over ascending `values`). */
function firstAbove(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first index whose value is at least `value`. */
function firstAtLeast(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}
