/**
 * The most pages one run draws. Every page drawn is kept (as its encoded image) until the screen is left:
 * 500 pages at 150 DPI are some hundreds of MB, what a phone can keep; a longer document is converted a
 * range at a time.
 */
export const MAX_PAGES_PER_RUN = 500;

/** The pages one run draws, from `first` to `last`, both counted from 1. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The pages a run of a document of `pages` pages draws when asked for `first` to `last`: within the
 * document, `last` not before `first`, and at most `MAX_PAGES_PER_RUN` pages. A missing or unusable bound
 * is its default: the first page, and the last page the cap allows from `first`. With `pages` unknown
 * (Infinity), only the cap bounds it.
 */
export function pageRange(pages: number, first?: number, last?: number): PageRange {
  const whole = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? Math.floor(n) : undefined);
  const from = Math.min(Math.max(1, whole(first) ?? 1), Math.max(1, pages));
  const capped = Math.min(pages, from + MAX_PAGES_PER_RUN - 1);
  const to = Math.min(Math.max(from, whole(last) ?? capped), capped);
  return { first: from, last: to };
}

/**
 * Far beyond any ordinary page: a dense map at 300 DPI takes a few seconds on a phone. A document that
 * runs past this (a page whose drawing never ends, or grows without bound) has its worker ended.
 */
export const PAGE_TIME_BUDGET_MS = 60_000;

/**
 * How long opening a document of `bytes` bytes may take, the reading of its structure included: 15 s, and
 * 50 ms more per MB (a 200 MB scan has 25 s). An ordinary file opens in well under a second, even a large
 * one (its cross-reference table says where everything is). A damaged one that pdf.js rebuilds by reading
 * every byte may take long and fill the worker's heap as it goes; a worker out of heap takes the tab with
 * it, and the worker cannot be watched from inside (its timers wait behind pdf.js's work), so it is ended
 * from here when the time is up.
 */
export function openTimeBudgetMs(bytes: number): number {
  return 15_000 + Math.ceil((bytes / (1024 * 1024)) * 50);
}

/** All the workers' copies of one document together stay under this (each worker opens its own copy). */
export const DOCUMENT_COPIES_BUDGET = 256 * 1024 * 1024;

/**
 * How many workers draw one document: as many as the pool has, up to one per gigabyte of the device's
 * reported memory (at least two; four where it is not reported), and no more copies of the file than fit
 * `DOCUMENT_COPIES_BUDGET` (a 100 MB scan is drawn on two). Each holds the parsed document and, while
 * drawing, a page's canvas and its encoded image (a 300 DPI A4 page is 35 MB of pixels).
 */
export function renderWorkerCount(
  pages: number,
  capacity: number,
  fileBytes: number,
  memoryGb: number | undefined = deviceMemoryGb(),
): number {
  const byMemory = memoryGb === undefined ? 4 : Math.max(2, Math.floor(memoryGb));
  const byFile = Math.floor(DOCUMENT_COPIES_BUDGET / Math.max(1, fileBytes));
  return Math.max(1, Math.min(pages, capacity, byMemory, byFile));
}

/** The device's memory as the browser reports it (Chromium: 0.25 to 8 GB), when it does. */
function deviceMemoryGb(): number | undefined {
  const reported = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
  return typeof reported === 'number' && reported > 0 ? reported : undefined;
}
