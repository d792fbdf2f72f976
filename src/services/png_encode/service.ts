import type { RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { assemblePng, checkPngSize, unpackPiece, type StripePiece } from '../../platform/image/png/container';
import { pngStripeBounds, pngStripeRowsOf } from '../../platform/image/png/encoder';
import { historyRows, type PngStripeRows } from '../../platform/image/png/stripe';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { runInLanes } from '../jobs/work_lanes';

/** Below this many pixels a stripe costs more to send than it saves. */
const MIN_STRIPE_PIXELS = 1 << 18;
/** About how many pixels a stripe has: the workers hold little more than one stripe each. */
const STRIPE_PIXELS = 1 << 20;

/** How many stripes a picture of `pixels` is written in on `workers`: a multiple of them, for a large one. */
export function pngStripeCount(pixels: number, workers: number): number {
  const most = Math.max(1, Math.floor(pixels / MIN_STRIPE_PIXELS));
  return Math.min(most, workers * Math.ceil(pixels / (STRIPE_PIXELS * workers)));
}

async function runStripe(jobs: AppJobs, stripe: PngStripeRows): Promise<StripePiece> {
  // The rows are a copy of their own, moved to the worker.
  const data = stripe.data.slice();
  return unpackPiece(await jobs.run('pngStripe', { ...stripe, data }, [data.buffer]));
}

/**
 * PNG files written on the background workers: 8-bit, the picture's own channels, every row
 * Paeth-filtered, deflate level 6. The rows are cut into stripes, each filtered and deflated on a
 * worker of the pool (primed with the 32 KiB before it, ending in a flush), and the pieces are joined
 * into one zlib stream with the Adler-32 combined: the pixels of the one-piece file, about its size.
 */
export const PngEncodeService = {
  /** The PNG of `image` with `channels` of its RGBA values. The image is not changed or moved. */
  async encode(image: RgbaImage, channels: SourceChannels, jobs: AppJobs = backgroundJobs): Promise<Uint8Array> {
    const { width, height } = image;
    checkPngSize(width, height, channels);
    if (image.data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
    const bounds = pngStripeBounds(height, pngStripeCount(width * height, jobs.capacity));
    const pieces: StripePiece[] = [];
    // As many stripes under way as the pool has workers: only their rows are copied at a time.
    await runInLanes([...bounds.keys()].slice(0, -1), jobs.capacity, async (i) => {
      pieces[i] = await runStripe(jobs, pngStripeRowsOf(image, channels, bounds[i], bounds[i + 1]));
    });
    return assemblePng(width, height, channels, pieces);
  },
};

/**
 * A PNG written from rows that arrive in order, top to bottom, from one producer (a picture drawn in
 * strips, say), without the whole picture ever being held: the writer keeps only the stripe being
 * filled, the few rows above it that the next stripe needs, and the compressed pieces. Full stripes
 * go to the workers at once, at most as many at a time as the pool has workers; `write` waits while
 * that many are under way, so a fast producer cannot run ahead of the compression.
 *
 *   const writer = new PngStreamWriter(width, height, 3);
 *   for (const strip of strips) await writer.write(strip);   // RGBA rows, any number at a time
 *   const png = await writer.finish();
 */
export class PngStreamWriter {
  private readonly rowBytes: number;
  private readonly stripeRows: number;
  /** The rows of the stripe being filled, after the history rows above it. */
  private buffer: Uint8Array;
  /** History rows at the start of `buffer`, and the stripe's rows after them. */
  private history = 0;
  private filled = 0;
  /** The first row of the stripe being filled. */
  private y0 = 0;
  private readonly pieces: Promise<StripePiece>[] = [];
  private readonly running = new Set<Promise<StripePiece>>();
  private failure: unknown;
  private done = false;
  /** A write is under way: rows must arrive in order, so the next waits for it. */
  private writing = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: SourceChannels,
    private readonly jobs: AppJobs = backgroundJobs,
  ) {
    checkPngSize(width, height, channels);
    this.rowBytes = width * 4;
    this.stripeRows = Math.max(1, Math.min(height, Math.round(STRIPE_PIXELS / width)));
    this.buffer = new Uint8Array((historyRows(width, channels, height) + this.stripeRows) * this.rowBytes);
  }

  /** How many rows have been written so far. */
  get rowsWritten(): number {
    return this.y0 + this.filled;
  }

  /**
   * Takes the next whole RGBA rows (`width` × 4 bytes each). Resolves when the writer can take more
   * (the bytes have been copied by then: the caller may reuse its buffer); rejects when a stripe failed.
   */
  async write(rows: Uint8Array): Promise<void> {
    if (this.done) throw new Error('PNG stream already finished');
    if (this.writing) throw new Error('PNG stream rows written before the previous write finished');
    if (this.failure) throw this.failure;
    this.writing = true;
    try {
      await this.take(rows);
    } finally {
      this.writing = false;
    }
  }

  private async take(rows: Uint8Array): Promise<void> {
    if (rows.length % this.rowBytes !== 0) throw new RangeError('PNG stream rows must be whole rows of width × 4 bytes');
    const count = rows.length / this.rowBytes;
    if (this.rowsWritten + count > this.height) throw new RangeError(`PNG stream given more than ${this.height} rows`);
    let at = 0;
    while (at < count) {
      const take = Math.min(count - at, this.stripeRows - this.filled);
      const offset = (this.history + this.filled) * this.rowBytes;
      this.buffer.set(rows.subarray(at * this.rowBytes, (at + take) * this.rowBytes), offset);
      this.filled += take;
      at += take;
      if (this.filled === this.stripeRows || this.rowsWritten === this.height) await this.send();
    }
  }

  /** Sends the filled stripe to a worker, keeping the rows the next stripe needs above it. */
  private async send(): Promise<void> {
    const { width, height, channels, rowBytes } = this;
    const y1 = this.y0 + this.filled;
    const rows = this.history + this.filled;
    const data = this.buffer.slice(0, rows * rowBytes);
    const stripe: PngStripeRows = { width, height, channels, data, top: this.y0 - this.history, y0: this.y0, y1 };
    const piece = this.jobs.run('pngStripe', stripe, [data.buffer]).then(unpackPiece);
    this.pieces.push(piece);
    this.running.add(piece);
    piece.then(
      () => this.running.delete(piece),
      (error: unknown) => {
        this.running.delete(piece);
        this.failure ??= error;
      },
    );
    const keep = historyRows(width, channels, y1);
    this.buffer.copyWithin(0, (rows - keep) * rowBytes, rows * rowBytes);
    this.history = keep;
    this.filled = 0;
    this.y0 = y1;
    // Back-pressure: while every worker is busy, the producer waits for one to finish.
    while (this.running.size >= this.jobs.capacity && !this.failure) await Promise.race(this.running).catch(() => undefined);
    if (this.failure) throw this.failure;
  }

  /** The PNG file, once every row has been written. */
  async finish(): Promise<Uint8Array> {
    if (this.done) throw new Error('PNG stream already finished');
    if (this.writing) throw new Error('PNG stream finished before the last write finished');
    if (this.rowsWritten !== this.height) throw new RangeError(`PNG stream has ${this.rowsWritten} of ${this.height} rows`);
    this.done = true;
    this.buffer = new Uint8Array(0);
    return assemblePng(this.width, this.height, this.channels, await Promise.all(this.pieces));
  }
}
