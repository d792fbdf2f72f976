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
 * What it answers needs only a length: the file, or (`T`) what the file's length is known from.
 */
export type ProbeEncoder<T extends { length: number } = Uint8Array> = (probe: CompressProbe, overBytes?: number) => Promise<T | undefined>;

/**
 * The search for the best JPEG within `targetBytes`: quality 95 first; then a binary search over
 * qualities 10..95 keeping the last probe that fitted; if none fits, shrink the width by 0.8 at quality
 * 60, at most 8 times and while wider than 200. An output fits when it is no longer than the target.
 * An unmet budget is not an error: the last output produced is the answer. A probe whose bytes cannot be
 * the answer when it does not fit is allowed to stop as soon as it is known not to fit.
 */
export async function searchToTarget(
  encode: ProbeEncoder,
  targetBytes: number,
  uprightWidth: () => number | undefined,
): Promise<Uint8Array> {
  const fits = (jpeg: Uint8Array | undefined): jpeg is Uint8Array => jpeg !== undefined && jpeg.length <= targetBytes;
  let width = uprightWidth() ?? FALLBACK_WIDTH;
  // Whether the shrink loop, if reached, codes at least one width (whose output then replaces quality 10's).
  const shrinks = SHRINK_STEPS > 0 && width > MIN_SHRINK_WIDTH;

  const first = await encode({ quality: FIRST_TRY_QUALITY }, targetBytes);
  if (fits(first)) return first;

  let low = SEARCH_LOW;
  let high = SEARCH_HIGH;
  let best: Uint8Array | undefined;
  // The bytes at the lowest quality, when the binary search tried it: the same probe as the shrink
  // loop's starting answer, so it is not coded a second time (encodes are deterministic).
  let atLowest: Uint8Array | undefined;
  let triedLowest = false;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const jpeg = await encode({ quality: mid }, mid === SEARCH_LOW && !shrinks ? undefined : targetBytes);
    if (mid === SEARCH_LOW) {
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
  if (!shrinks) return last ?? (await encode({ quality: SEARCH_LOW }))!;
  for (let step = 0; step < SHRINK_STEPS && width > MIN_SHRINK_WIDTH; step++) {
    width = Math.round(width * SHRINK_FACTOR);
    const final = !(step + 1 < SHRINK_STEPS && width > MIN_SHRINK_WIDTH);
    last = await encode({ quality: SHRINK_QUALITY, maxWidth: width }, final ? undefined : targetBytes);
    if (fits(last)) return last;
  }
  return last!;
}
