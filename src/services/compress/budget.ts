/**
 * The search for a typed budget ("自定义大小"): the same probes as `searchToTarget` first, and where those end
 * over budget it keeps shrinking, so that the budget is met whenever a picture 200 pixels wide can meet it.
 * Below the last width tried it bisects on width at quality 60 (clean enough for a face); where even 200
 * pixels wide is over budget at 60, it searches the lower qualities at that width. Nothing fitting is
 * answered too, marked as not fitting: the smallest output reached.
 */
import {
  FALLBACK_WIDTH,
  FIRST_TRY_QUALITY,
  MIN_SHRINK_WIDTH,
  SEARCH_HIGH,
  SEARCH_LOW,
  SHRINK_FACTOR,
  SHRINK_QUALITY,
  SHRINK_STEPS,
  type ProbeEncoder,
} from './search';

/** The quality the widths below the usual steps are tried at. */
export const EXTEND_QUALITY = SHRINK_QUALITY;

/** The bisection on width stops once the widths that fit and that do not are this close (a fraction). */
const WIDTH_TOLERANCE = 1 / 32;

export interface BudgetAnswer {
  jpeg: Uint8Array;
  /** Whether `jpeg` is within the budget. */
  fits: boolean;
  /** The width it was shrunk to; undefined when at the picture's own width. */
  maxWidth?: number;
}

export interface BudgetSearchOptions {
  /** The width may not change (the output's size is fixed): only the qualities are searched. */
  fixedSize?: boolean;
}

/**
 * The best JPEG within `targetBytes` by the steps above. A probe may stop once it is over `overBytes`, as in
 * `searchToTarget`; the probes whose bytes may still be needed (the bytes a guess of the next width is made
 * from, the answer when nothing fits) are asked for whole.
 */
export async function searchToBudget(
  encode: ProbeEncoder,
  targetBytes: number,
  uprightWidth: () => number | undefined,
  options: BudgetSearchOptions = {},
): Promise<BudgetAnswer> {
  const fits = (jpeg: Uint8Array | undefined): boolean => jpeg !== undefined && jpeg.length <= targetBytes;
  const first = await encode({ quality: FIRST_TRY_QUALITY }, targetBytes);
  if (fits(first)) return { jpeg: first!, fits: true };

  /** The best quality from `low` to `high` at `maxWidth`, by bisection; undefined when none fits. */
  const bestQuality = async (low: number, high: number, maxWidth?: number): Promise<Uint8Array | undefined> => {
    let best: Uint8Array | undefined;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      const jpeg = await encode(maxWidth === undefined ? { quality: mid } : { quality: mid, maxWidth }, targetBytes);
      if (fits(jpeg)) {
        best = jpeg!;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    return best;
  };
  const atFull = await bestQuality(SEARCH_LOW, SEARCH_HIGH);
  if (atFull) return { jpeg: atFull, fits: true };

  const fullWidth = uprightWidth() ?? FALLBACK_WIDTH;
  const smallest = async (maxWidth?: number): Promise<BudgetAnswer> => {
    const probe = maxWidth === undefined ? { quality: SEARCH_LOW } : { quality: SEARCH_LOW, maxWidth };
    return { jpeg: (await encode(probe))!, fits: false, maxWidth };
  };
  if (options.fixedSize || fullWidth <= MIN_SHRINK_WIDTH) return smallest();

  // The usual shrinking: 0.8 of the width at a time, at most 8 times, while wider than 200.
  let width = fullWidth;
  let over: { width: number; bytes: number } | undefined;
  for (let step = 0; step < SHRINK_STEPS && width > MIN_SHRINK_WIDTH; step++) {
    width = Math.round(width * SHRINK_FACTOR);
    const last = !(step + 1 < SHRINK_STEPS && width > MIN_SHRINK_WIDTH);
    // The last step's length is where the guess below starts from, so that one is coded whole.
    const jpeg = await encode({ quality: SHRINK_QUALITY, maxWidth: width }, last ? undefined : targetBytes);
    if (fits(jpeg)) return { jpeg: jpeg!, fits: true, maxWidth: width };
    if (last && jpeg) over = { width, bytes: jpeg.length };
  }

  // Below the last width tried: first guesses from the length (which falls about as the square of the
  // width), then a bisection between the widest that fitted and the narrowest that did not.
  let fitting: { width: number; jpeg: Uint8Array } | undefined;
  let tooWide = over?.width ?? fullWidth;
  const minWidth = MIN_SHRINK_WIDTH;
  let guessFrom = over;
  while (!fitting && tooWide > minWidth) {
    const guess = guessFrom ? Math.floor(guessFrom.width * Math.sqrt(targetBytes / guessFrom.bytes) * 0.97) : minWidth;
    const next = Math.min(tooWide - 1, Math.max(minWidth, guess));
    const jpeg = await encode({ quality: EXTEND_QUALITY, maxWidth: next });
    if (fits(jpeg)) fitting = { width: next, jpeg: jpeg! };
    else {
      tooWide = next;
      guessFrom = jpeg ? { width: next, bytes: jpeg.length } : undefined;
    }
  }
  if (fitting) {
    while (tooWide - fitting.width > Math.max(1, fitting.width * WIDTH_TOLERANCE)) {
      const mid = Math.floor((fitting.width + tooWide) / 2);
      const jpeg = await encode({ quality: EXTEND_QUALITY, maxWidth: mid }, targetBytes);
      if (fits(jpeg)) fitting = { width: mid, jpeg: jpeg! };
      else tooWide = mid;
    }
    return { jpeg: fitting.jpeg, fits: true, maxWidth: fitting.width };
  }

  // Even the narrowest width is over budget at quality 60: the lower qualities at that width.
  const lower = await bestQuality(SEARCH_LOW, EXTEND_QUALITY - 1, minWidth);
  if (lower) return { jpeg: lower, fits: true, maxWidth: minWidth };
  return smallest(minWidth);
}
