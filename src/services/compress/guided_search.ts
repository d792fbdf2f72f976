/**
 * The search of the budget mode ("按目标大小"): the steps of `searchToTarget` (quality 95 first, then the qualities
 * at full size, then narrower widths at quality 60), each guided by the lengths the probes so far have told. A
 * probe's length falls smoothly with its quality (its logarithm about linearly over a few steps) and with the
 * square of its width, so the next quality is read off the line through the two nearest probes, and the next width
 * from the last one's length; only probes on both sides of the budget settle the answer, so every answer is the
 * largest quality that fits at its width, as a bisection's is, in fewer probes. Below `lowest` at full size a
 * narrower picture at a higher quality looks better, and at the width that fits, the best quality from 60 up is
 * searched. A probe over the budget may tell an estimate of its length only (it stopped counting early).
 */
import { FALLBACK_WIDTH, FIRST_TRY_QUALITY, MIN_SHRINK_WIDTH, SEARCH_HIGH, SEARCH_LOW, SHRINK_QUALITY, SHRINK_STEPS, type ProbeEncoder } from './search';

/** How fast the logarithm of a photo's length grows with its quality, about, between qualities 15 and 95. */
const TYPICAL_SLOPE = 0.04;

/** How much narrower than the width its length suggests a guessed width is, so that it fits the first time. */
const WIDTH_MARGIN = 0.97;

/** A width whose length at quality 60 is below this share of the budget is worth widening (see `searchGuided`). */
const WIDEN_BELOW = 0.85;

/**
 * The largest quality from `low` to `high` at `maxWidth` that fits `targetBytes`, and the probes known there
 * (`known`, by quality, filled in); undefined when none fits.
 */
export async function guidedQuality<T extends { length: number }>(
  encode: ProbeEncoder<T>,
  targetBytes: number,
  low: number,
  high: number,
  maxWidth: number | undefined,
  known: Map<number, T> = new Map(),
): Promise<T | undefined> {
  const fits = (q: number) => (known.get(q)?.length ?? Infinity) <= targetBytes;
  // The bracket: the best quality known to fit (low − 1: none yet) and the lowest known not to (high + 1: none yet).
  let lo = low - 1;
  let hi = high + 1;
  for (const [q, out] of known) {
    if (q < low || q > high) continue;
    if (out.length <= targetBytes) lo = Math.max(lo, q);
    else hi = Math.min(hi, q);
  }
  while (hi - lo > 1) {
    const q = Math.min(hi - 1, Math.max(lo + 1, guess(known, targetBytes, lo, hi, low, high)));
    const out = await encode(maxWidth === undefined ? { quality: q } : { quality: q, maxWidth }, targetBytes);
    if (out !== undefined) known.set(q, out);
    if (fits(q)) lo = q;
    else hi = q;
  }
  return lo >= low ? known.get(lo) : undefined;
}

/**
 * The quality to try next between `lo` and `hi` (exclusive): where the line through the two known probes nearest
 * the bracket, in the logarithm of their lengths, meets the budget, rounded down (so that the quality above it is
 * the one that settles it); from lengths over the budget only, the usual slope from the nearest; else the middle.
 */
function guess(known: Map<number, { length: number }>, targetBytes: number, lo: number, hi: number, low: number, high: number): number {
  const points = [...known].filter(([q]) => q >= low - 1 && q <= high + 1).sort((a, b) => a[0] - b[0]);
  const below = points.filter(([q]) => q <= lo).pop();
  const above = points.filter(([q]) => q >= hi);
  // Lengths over the budget only: the usual slope of photos from the nearest, and at least a quarter of the
  // way down (the lengths of probes stopped early are a little short, and would have the search creep).
  if (!below && above[0]) return Math.min(Math.floor(above[0][0] + Math.log(targetBytes / above[0][1].length) / TYPICAL_SLOPE), hi - Math.ceil((hi - lo) / 4));
  const pair = below && above[0] ? [below, above[0]] : undefined;
  const mid = Math.floor((lo + hi) / 2);
  if (!pair) return mid;
  const [[q0, a], [q1, b]] = pair;
  const slope = (Math.log(b.length) - Math.log(a.length)) / (q1 - q0);
  if (!(slope > 0)) return mid;
  return Math.floor(q0 + (Math.log(targetBytes) - Math.log(a.length)) / slope);
}

/**
 * The length at `quality` read off the two lowest qualities in `known` (lengths at one width): along the slope
 * between them, or the usual one where that is steeper (a guess too long only costs a probe more; one too short
 * would have the picture narrower than it needs to be). Undefined with fewer than two.
 */
export function lengthAt(known: Map<number, { length: number }>, quality: number): number | undefined {
  const [a, b] = [...known].sort((x, y) => x[0] - y[0]);
  if (!a || !b) return undefined;
  const measured = Math.log(b[1].length / a[1].length) / (b[0] - a[0]);
  const slope = measured > 0 ? Math.min(TYPICAL_SLOPE, measured) : TYPICAL_SLOPE;
  return a[1].length * Math.exp(slope * (quality - a[0]));
}

/** What a search of the budget mode may do beyond the plain steps. */
export interface GuidedOptions {
  /** The lowest quality searched at full size. */
  lowest: number;
}

/**
 * The best output within `targetBytes` by the steps above; where nothing fits, the narrowest tried at quality 60
 * (or, for a picture too narrow to shrink, quality 10), asked for whole.
 */
export async function searchGuided<T extends { length: number }>(
  encode: ProbeEncoder<T>,
  targetBytes: number,
  uprightWidth: () => number | undefined,
  { lowest }: GuidedOptions,
): Promise<T> {
  const fullWidth = uprightWidth() ?? FALLBACK_WIDTH;
  // A picture that cannot be narrowed searches every quality.
  const from = fullWidth > MIN_SHRINK_WIDTH ? lowest : SEARCH_LOW;
  const known = new Map<number, T>();
  const first = await encode({ quality: FIRST_TRY_QUALITY }, targetBytes);
  if (first !== undefined) known.set(FIRST_TRY_QUALITY, first);
  if (first !== undefined && first.length <= targetBytes) return first;
  const atFull = await guidedQuality(encode, targetBytes, from, SEARCH_HIGH, undefined, known);
  if (atFull) return atFull;
  if (fullWidth <= MIN_SHRINK_WIDTH) return (await encode({ quality: SEARCH_LOW }))!;

  // Narrower widths at quality 60, each guessed from the last one's length (the first from the lowest quality
  // at full size: see `lengthAt`), and at least the usual step narrower.
  let width = fullWidth;
  let last: T | undefined;
  const fromFull = lengthAt(known, SHRINK_QUALITY);
  for (let step = 0; step < SHRINK_STEPS && width > MIN_SHRINK_WIDTH; step++) {
    const over = width;
    const step80 = Math.round(width * 0.8);
    const lastLength = last?.length ?? fromFull;
    const guessed = lastLength ? Math.floor(width * Math.sqrt(targetBytes / lastLength) * WIDTH_MARGIN) : step80;
    width = Math.max(MIN_SHRINK_WIDTH, Math.min(step80, guessed));
    const final = !(step + 1 < SHRINK_STEPS && width > MIN_SHRINK_WIDTH);
    last = await encode({ quality: SHRINK_QUALITY, maxWidth: width }, final ? undefined : targetBytes);
    if (last !== undefined && last.length <= targetBytes) {
      // A guess that left much of the budget unused: once, the width its length suggests, if that fits.
      const wider = Math.min(over - 1, Math.floor(width * Math.sqrt(targetBytes / last.length) * WIDTH_MARGIN));
      if (last.length < targetBytes * WIDEN_BELOW && wider > width) {
        const widened = await encode({ quality: SHRINK_QUALITY, maxWidth: wider }, targetBytes);
        if (widened !== undefined && widened.length <= targetBytes) [width, last] = [wider, widened];
      }
      const at = new Map([[SHRINK_QUALITY, last]]);
      return (await guidedQuality(encode, targetBytes, SHRINK_QUALITY, SEARCH_HIGH, width, at))!;
    }
  }
  return last!;
}
