import { stripeBounds } from '../../platform/image/jpeg/stripe_bounds';
import type { AppJobs } from '../jobs/pool';
import { releaseBuffer } from '../../platform/worker/release';
import { PIXELS_IN_FLIGHT } from '../jobs/decode_budget';
import { pixelsBoundOf, readForWorker, type PictureFile } from '../jobs/picture_file';
import { MAX_PAGE_IMAGE_SIDE } from './cap';
import { unpackPicture, unpackStripeBits } from './packing';

/**
 * The page images of a batch of pictures, made on the whole pool at once. Each page image goes
 * through three kinds of step, each a job on whichever worker is free:
 * - decode: the picture decoded and capped; only the capped pixels come back;
 * - stripe: one horizontal stripe of the capped picture coded (its rows copied out from here);
 * - join: the stripes' pieces joined into the page image, the very bytes of coding it in one piece.
 * A free worker takes a join first (it is short and lets the pieces go), else the next picture's
 * decode (the long steps start early, so that none is left for the end), else the first stripe
 * waiting. So decodes and stripes of different pages fill every worker, and the end of the batch is
 * a few short stripes rather than whole pages on a few workers.
 */

/** Below this many pixels a stripe costs more to send than it saves. */
const MIN_STRIPE_PIXELS = 1 << 18;

/**
 * How many capped pixels may wait here for their stripes, decodes under way counted at their cap: half
 * of what the decodes themselves may hold. Past it the workers code stripes before decoding more.
 */
const HELD_PIXELS = PIXELS_IN_FLIGHT / 2;

/** Steps handed to the pool beyond its workers (see the end of `makePageImages`). */
const QUEUED_STEPS = 2;

/** How many stripes a page image of `width` × `height` is coded in on `workers` workers. */
export function pageStripeCount(width: number, height: number, workers: number): number {
  return Math.max(1, Math.min(workers, Math.floor((width * height) / MIN_STRIPE_PIXELS)));
}

interface PageWork {
  /** The decoded pixels the picture's header announces (what its decode holds). */
  readonly decodeCost: number;
  /** The capped pixels it is counted for while they wait here: first its cap's bound, then its own. */
  held: number;
  size?: { width: number; height: number };
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** The capped RGBA, until its last stripe's rows are copied out. */
  pixels?: Uint8Array;
  bounds?: number[];
  /** How many stripes have been handed out, and how many are coded. */
  sent: number;
  coded: number;
  parts: Uint8Array[];
  bits: number[];
  joining: boolean;
  jpeg?: Uint8Array;
}

type Step = () => Promise<void>;

/** How the making of the pages is watched: stopped with `signal` (its workers ended), the pages done counted to `progress`. */
export interface PagesControl {
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
}

/**
 * Runs the page images of `images` on `jobs`, answered in list order. A picture given as a Blob is read when
 * its decode starts and its bytes move to the worker, so that the page holds only the pictures being sent.
 * `failure` turns a step's error into the error of the picture at `index`. After a failure nothing more is started; once the steps
 * under way have settled, the failure of the lowest index is raised: every picture before it was
 * started too, so it is the error that making the pages one after another would have met first.
 */
export async function makePageImages(
  images: readonly PictureFile[],
  jobs: AppJobs,
  failure: (index: number, error: unknown) => Error,
  { signal, progress }: PagesControl = {},
): Promise<Uint8Array[]> {
  let pagesDone = 0;
  progress?.(0, images.length);
  // The headers are read side by side: of a Blob only its start.
  const costs = await Promise.all(images.map(pixelsBoundOf));
  const pages: PageWork[] = costs.map((decodeCost) => {
    return {
      decodeCost,
      held: Math.min(decodeCost, MAX_PAGE_IMAGE_SIDE * MAX_PAGE_IMAGE_SIDE),
      sent: 0,
      coded: 0,
      parts: [],
      bits: [],
      joining: false,
    };
  });
  let nextDecode = 0;
  let decoding = 0;
  let held = 0;
  let running = 0;
  let failed: { index: number; error: Error } | undefined;
  let waiting: (() => void)[] = [];

  const fail = (index: number, error: unknown) => {
    if (!failed || index < failed.index) failed = { index, error: failure(index, error) };
  };
  const release = (page: PageWork) => {
    held -= page.held;
    page.held = 0;
  };

  const decode = (index: number): Step => {
    const page = pages[index];
    decoding += page.decodeCost;
    held += page.held;
    return async () => {
      try {
        const { bytes, transfer } = await readForWorker(images[index]);
        const picture = unpackPicture(await jobs.run('pdfPageSource', { bytes }, transfer, { signal }));
        const { width, height } = picture;
        page.size = { width, height };
        page.pixels = picture.data;
        // The metadata gets buffers of its own: views would keep the whole reply alive.
        page.exif = picture.exif?.slice();
        page.icc = picture.icc?.slice();
        page.bounds = stripeBounds(height, pageStripeCount(width, height, jobs.capacity));
        held += width * height - page.held;
        page.held = width * height;
      } catch (error) {
        release(page);
        fail(index, error);
      } finally {
        decoding -= page.decodeCost;
      }
    };
  };

  const stripe = (index: number): Step => {
    const page = pages[index];
    const { width } = page.size!;
    const bounds = page.bounds!;
    const s = page.sent++;
    const [y0, y1] = [bounds[s], bounds[s + 1]];
    // The stripe's DC predictions start from the last block of the MCU row above it.
    const context = y0 > 0 ? 8 : 0;
    const rows = page.pixels!.slice((y0 - context) * width * 4, y1 * width * 4);
    if (page.sent === bounds.length - 1) {
      // The capped picture's reply goes now rather than at a later collection (its metadata has buffers of its own).
      releaseBuffer(page.pixels!.buffer);
      page.pixels = undefined;
      release(page);
    }
    return async () => {
      try {
        const piece = unpackStripeBits(
          await jobs.run('pdfPageStripe', { width, height: y1 - y0 + context, context, data: rows }, [rows.buffer], { signal }),
        );
        page.parts[s] = piece.bytes;
        page.bits[s] = piece.bits;
        page.coded++;
      } catch (error) {
        fail(index, error);
      }
    };
  };

  const join = (index: number): Step => {
    const page = pages[index];
    page.joining = true;
    const { parts, bits, exif, icc } = page;
    page.parts = [];
    return async () => {
      try {
        const params = { ...page.size!, parts, bits, exif, icc };
        page.jpeg = await jobs.run('pdfPageAssemble', params, parts.map((part) => part.buffer as ArrayBuffer), { signal });
        progress?.(++pagesDone, images.length);
      } catch (error) {
        fail(index, error);
      }
    };
  };

  const next = (): Step | undefined => {
    if (failed) return undefined;
    const joinable = pages.findIndex((p) => p.bounds && !p.joining && p.coded === p.bounds.length - 1);
    if (joinable >= 0) return join(joinable);
    if (nextDecode < pages.length) {
      const page = pages[nextDecode];
      const fitsDecodes = decoding === 0 || decoding + page.decodeCost <= PIXELS_IN_FLIGHT;
      const fitsHeld = held === 0 || held + page.held <= HELD_PIXELS;
      if (fitsDecodes && fitsHeld) return decode(nextDecode++);
    }
    const striped = pages.findIndex((p) => p.bounds && p.sent < p.bounds.length - 1);
    return striped >= 0 ? stripe(striped) : undefined;
  };

  const finished = () => (failed ? running === 0 : pages.every((p) => p.jpeg));

  const lane = async () => {
    for (;;) {
      const step = next();
      if (step) {
        running++;
        try {
          await step();
        } finally {
          running--;
          const woken = waiting;
          waiting = [];
          for (const wake of woken) wake();
        }
      } else if (finished()) {
        return;
      } else if (running === 0) {
        // Nothing under way and nothing to start would mean a page left behind: never so.
        throw new Error('page images stalled');
      } else {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    }
  };

  // Two steps more than the pool has workers wait in the pool's queue, so that a worker that finishes
  // starts its next step at once rather than after its answer has come here and a new step gone back.
  const lanes = Math.max(1, Math.min(jobs.capacity + QUEUED_STEPS, pages.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  // A stop fails the steps under way; it is the stop that is told, not their failures.
  signal?.throwIfAborted();
  if (failed) throw failed.error;
  return pages.map((p) => p.jpeg!);
}
