/**
 * The search for the best JPEG within a byte budget: which qualities and widths to probe, in which order,
 * and which probe's bytes are the answer. The probes themselves are coded by the caller's encoder.
 */
import type { CompressProbe } from './worker';

/** The first try of a search, at full size. */
export const FIRST_TRY_QUALITY = 95;
export const SEARCH_LOW = 10;
export const SEARCH_HIGH = 95;
export const SHRINK_QUALITY = 60;
export const SHRINK_FACTOR = 0.8;
export const SHRINK_STEPS = 8;
export const MIN_SHRINK_WIDTH = 200;
/** The width assumed when the picture's size cannot be read. */
export const FALLBACK_WIDTH = 1920;

export function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/**
 * Encodes one probe: quality and optional width, always from the untouched input. Given `overBytes`, it may
 * answer undefined instead, once it has proved the output longer than that (the bytes are then not needed).
 * What it answers needs only a length: the file, or what the file's length is known from.
 */
export type ProbeEncoder<T extends { length: number } = Uint8Array> = (probe: CompressProbe, overBytes?: number) => Promise<T | undefined>;

/** How a search may go beyond the plain steps. */
export interface TargetSearchOptions {
  /** The lowest quality searched at full size (default 10): below it, a narrower picture at a higher quality is the better answer. */
  lowest?: number;
  /** Once a width fits at quality 60, the qualities above 60 at that width are searched for the largest that fits. */
  refine?: boolean;
}

/**
 * The best quality from `low` to `high` at `maxWidth` whose output fits, by bisection; `best` when none does.
 * Probes may stop once over the target.
 */
export async function bestQualityAt<T extends { length: number }>(
  encode: ProbeEncoder<T>,
  targetBytes: number,
  low: number,
  high: number,
  maxWidth: number | undefined,
  best?: T,
): Promise<T | undefined> {
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const out = await encode(maxWidth === undefined ? { quality: mid } : { quality: mid, maxWidth }, targetBytes);
    if (out !== undefined && out.length <= targetBytes) {
      best = out;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return best;
}

/**
 * The search for the best JPEG within `targetBytes`: quality 95 first; then a binary search over
 * qualities 10..95 keeping the last probe that fitted; if none fits, shrink the width by 0.8 at quality
 * 60, at most 8 times and while wider than 200. An output fits when it is no longer than the target.
 * An unmet budget is not an error: the last output produced is the answer. A probe whose bytes cannot be
 * the answer when it does not fit is allowed to stop as soon as it is known not to fit. `options` may raise the
 * lowest quality tried at full size and search the qualities above 60 at the width that fits.
 */
export async function searchToTarget<T extends { length: number } = Uint8Array>(
  encode: ProbeEncoder<T>,
  targetBytes: number,
  uprightWidth: () => number | undefined,
  options: TargetSearchOptions = {},
): Promise<T> {
  const fits = (jpeg: T | undefined): jpeg is T => jpeg !== undefined && jpeg.length <= targetBytes;
  let width = uprightWidth() ?? FALLBACK_WIDTH;
  // A picture that cannot be narrowed searches every quality.
  const lowest = width > MIN_SHRINK_WIDTH ? (options.lowest ?? SEARCH_LOW) : SEARCH_LOW;
  // Whether the shrink loop, if reached, codes at least one width (whose output then replaces quality 10's).
  const shrinks = SHRINK_STEPS > 0 && width > MIN_SHRINK_WIDTH;

  const first = await encode({ quality: FIRST_TRY_QUALITY }, targetBytes);
  if (fits(first)) return first;

  let low = lowest;
  let high = SEARCH_HIGH;
  let best: T | undefined;
  // The bytes at the lowest quality, when the binary search tried it: the same probe as the shrink
  // loop's starting answer, so it is not coded a second time (encodes are deterministic).
  let atLowest: T | undefined;
  let triedLowest = false;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const jpeg = await encode({ quality: mid }, mid === lowest && !shrinks ? undefined : targetBytes);
    if (mid === lowest) {
      atLowest = jpeg;
      triedLowest = true;
    }
    if (fits(jpeg)) {
      best = jpeg;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (best) return best;

  let last = triedLowest && !shrinks ? atLowest : undefined;
  if (!shrinks) return last ?? (await encode({ quality: lowest }))!;
  for (let step = 0; step < SHRINK_STEPS && width > MIN_SHRINK_WIDTH; step++) {
    width = Math.round(width * SHRINK_FACTOR);
    const final = !(step + 1 < SHRINK_STEPS && width > MIN_SHRINK_WIDTH);
    last = await encode({ quality: SHRINK_QUALITY, maxWidth: width }, final ? undefined : targetBytes);
    if (fits(last)) return options.refine ? (await bestQualityAt(encode, targetBytes, SHRINK_QUALITY + 1, SEARCH_HIGH, width, last))! : last;
  }
  return last!;
}
