/**
 * A decoded picture coded in stripes on several background workers, for one encode or the probes of a
 * search: which workers hold which stripes, the rows passed between them, and the pieces joined into the file.
 */
import { decodedPixelsBound } from '../../platform/image/decode/header_pixels';
import { processingTimeLimitMs } from '../../platform/image/decode/limits';
import { addSymbolCounts, newSymbolCounts, symbolCountsOf } from '../../platform/image/jpeg/optimal_tables';
import { stripeBounds } from '../../platform/image/jpeg/stripe_bounds';
import { proportionalHeight, sourceRowsFor } from '../../platform/image/pixels/resample';
import type { RunOptions, SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { PictureRows, StripeRange, StripeRows } from './rows';
import type { SourceRequest } from './source';
import { partRows, SAMPLE_EVERY, sampledParts } from './parts';
import type { CodeStart, StripeRequest } from './stripe';
import type { CompressProbe } from './worker';

/**
 * Pictures up to this many pixels are prepared once for a search's probes (colour conversion and DCT,
 * 6.75 bytes a pixel beside the pixels); larger ones keep only their pixels and are transformed
 * again at every probe, which takes longer but holds less than half the memory. The bits are the same.
 */
export const PREPARE_MAX_PIXELS = 1 << 24;

/**
 * The time each step on the workers may take for the picture in `bytes`, from the pixels its header announces
 * (JPEG and PNG; any other format counts as the largest picture the device takes). A worker stuck past it is
 * ended and the compression fails with a Chinese message instead of leaving the screen busy for ever.
 */
function timeLimitFor(bytes: Uint8Array): RunOptions {
  return { timeLimitMs: processingTimeLimitMs(decodedPixelsBound(bytes)) };
}

/** What moves with `rows` when they are posted to a worker: their buffer, and their frame if they come in one. */
function rowsTransfer(rows: StripeRows): Transferable[] {
  return rows.frame ? [rows.data.buffer as ArrayBuffer, rows.frame] : [rows.data.buffer as ArrayBuffer];
}
/** How the stripes are coded beside their quality (see `CodeStart`): the tables, or counting the symbols. */
export type StripesCoding = Pick<CodeStart, 'tables' | 'chromaQuant' | 'count'> & {
  /** Counts one part of every SAMPLE_EVERY of each stripe only (and the last), for an estimate of the counts. */
  sample?: boolean;
};

/**
 * What stripes coded a part at a time give: the file, or (counting) each stripe's symbol counts; or, stopped
 * once over the budget, `over`: the length the whole would have at the rate of the parts coded.
 */
type StripesCoded = { jpeg?: Uint8Array; counts?: Uint8Array[]; rate?: number; over?: number };

/** How a stripe coded a part at a time starts (the source's may name its rows as `once` does). */
type PartStart = CodeStart & { range?: StripeRange };

/**
 * How many parts a stripe is coded in when a probe may stop once it is over its budget. A probe over it usually
 * shows so within the first part or two; finer parts waste less on it, at the cost of a message per part.
 */
const CODE_PARTS = 24;

/** Pictures smaller than two of these are coded in one piece: sending stripes would cost more than it saves. */
const MIN_STRIPE_PIXELS = 1 << 18;

/** How many stripes a `width` × `height` picture is coded in, given `workers` workers. */
export function stripeCount(width: number, height: number, workers: number): number {
  return Math.max(1, Math.min(workers, Math.floor((width * height) / MIN_STRIPE_PIXELS)));
}

/** How a picture is opened for encoding (the defaults suit the device; tests take smaller ones). */
export interface OpenOptions {
  /** See PREPARE_MAX_PIXELS. */
  prepareMaxPixels?: number;
  /** Photos above this many pixels are decoded in bands where they can be, never whole. */
  bandsAbovePixels?: number;
  /** An EXIF block longer than this many bytes is left out of the files (see `SourceParams.exifUpTo`). */
  exifUpTo?: number;
}

/**
 * One decoded picture coded in stripes on several background workers: the source worker decodes
 * the input and codes the top stripe; helper workers code the others from copies of their rows,
 * which pass through here by transfer, untouched (or, where the browser decoded the picture, from the
 * decoded frame itself, handed on by reference, out of which each copies its own rows). Every encode
 * gives exactly the bytes of a fresh encode of the input in one piece (the stripes' pieces join into
 * the one-piece scan).
 *
 * A large picture is held once: each worker keeps the decoded rows of its own stripe (a large photo is
 * decoded band by band straight into them), codes full-size probes from them, and codes a shrunk picture's
 * stripe from them too, with the few rows beyond its own lent by its neighbours.
 */
export class StripedPicture {
  private prepared: { maxWidth: number | undefined; bounds: number[] } | undefined;
  /** The full-size stripes whose decoded rows the workers keep (large pictures). */
  private kept: Promise<number[]> | undefined;
  /** The width the last shrunk probe was coded at. */
  private shrunkBefore: number | undefined;

  private constructor(
    private readonly source: SessionHandle<SourceRequest>,
    private readonly helpers: SessionHandle<StripeRequest>[],
    /** The time limit of every step on the workers. */
    private readonly limit: RunOptions,
    /** The upright size of the decoded picture. */
    readonly width: number,
    readonly height: number,
    private readonly prepareMaxPixels: number,
    /** The bytes the picture's EXIF and ICC segments take in each file. */
    readonly metaBytes = 0,
  ) {}

  /**
   * Decodes `bytes` on a worker and takes as many more free workers as stripes could use. Pictures up
   * to `prepareMaxPixels` are prepared for their probes (see PREPARE_MAX_PIXELS).
   */
  static async open(bytes: Uint8Array, jobs: AppJobs = backgroundJobs, options: OpenOptions = {}): Promise<StripedPicture> {
    const limit = timeLimitFor(bytes);
    const opening = jobs.openSession('compressSource', { bytes, bandsAbove: options.bandsAbovePixels, exifUpTo: options.exifUpTo }, undefined, limit);
    // The helpers the header's size could use are taken at once, while the source decodes (a worker started
    // now loads its code meanwhile); only workers free now, since a caller that holds workers must never wait
    // for others. Those the decoded size does not need are given back.
    const guess = Math.max(1, Math.min(jobs.capacity, Math.floor(decodedPixelsBound(bytes) / MIN_STRIPE_PIXELS)));
    const helping = Array.from({ length: guess - 1 }, () => jobs.tryOpenSession('compressStripe', undefined, undefined, limit));
    const [source, ...opened] = await Promise.allSettled([opening, ...helping]);
    const helpers = opened.flatMap((result) => (result.status === 'fulfilled' && result.value ? [result.value] : []));
    const failed = [source, ...opened].find((result) => result.status === 'rejected');
    if (failed || source.status !== 'fulfilled') {
      for (const helper of helpers) helper.close();
      if (source.status === 'fulfilled') source.value.close();
      throw (failed as PromiseRejectedResult).reason;
    }
    const { width, height } = source.value.info;
    for (const helper of helpers.splice(stripeCount(width, height, jobs.capacity) - 1)) helper.close();
    return new StripedPicture(source.value, helpers, limit, width, height, options.prepareMaxPixels ?? PREPARE_MAX_PIXELS, source.value.info.metaBytes ?? 0);
  }

  /** How many workers code stripes. */
  get workers(): number {
    return 1 + this.helpers.length;
  }

  /** Whether the picture is kept as decoded rows on the workers rather than prepared (see PREPARE_MAX_PIXELS). */
  private get large(): boolean {
    return this.width * this.height > this.prepareMaxPixels;
  }

  /** The width the picture is coded at for `maxWidth` (undefined: as decoded). */
  private widthKey(maxWidth: number | undefined): number | undefined {
    return maxWidth === undefined || maxWidth >= this.width ? undefined : maxWidth;
  }

  /** The stripes of the picture at `maxWidth`. */
  private boundsAt(maxWidth: number | undefined): number[] {
    const width = maxWidth ?? this.width;
    const height = maxWidth === undefined ? this.height : proportionalHeight(this.width, this.height, maxWidth);
    return stripeBounds(height, stripeCount(width, height, this.workers));
  }

  /**
   * For each stripe below the top one, top to bottom: its helper and a copy of the rows it is coded
   * from, which the source makes one after another (the requests are sent at once, in order).
   */
  private helperRows(maxWidth: number | undefined, bounds: number[]): Promise<{ helper: SessionHandle<StripeRequest>; rows: StripeRows }>[] {
    const width = maxWidth ?? this.width;
    const height = bounds[bounds.length - 1];
    const source = maxWidth === undefined ? {} : { sourceWidth: this.width, sourceHeight: this.height };
    const rows = [];
    for (let i = 1; i + 1 < bounds.length; i++) {
      const y0 = bounds[i];
      const y1 = bounds[i + 1];
      const helper = this.helpers[i - 1];
      rows.push(
        this.source.ask({ kind: 'rows', maxWidth, y0, y1 }, undefined, this.limit).then(({ bytes, info, frame }) => ({
          helper,
          rows: { width, height, y0, y1, top: info.top, data: bytes, ...source, ...(frame ? { frame } : {}) },
        })),
      );
    }
    return rows;
  }

  private async join(
    quality: number,
    maxWidth: number | undefined,
    pieces: { bytes: Uint8Array; info: Record<string, number> }[],
    coding: StripesCoding = {},
  ): Promise<Uint8Array> {
    const parts = pieces.map((p) => p.bytes);
    const bits = pieces.map((p) => p.info.bits);
    const { tables, chromaQuant } = coding;
    return this.source.call({ kind: 'assemble', quality, maxWidth, parts, bits, tables, chromaQuant }, parts.map((p) => p.buffer as ArrayBuffer), this.limit);
  }

  /**
   * Large pictures: puts the decoded rows of each full-size stripe (its own rows and the 8 above) on its
   * worker, once; the source then lets the rest of the picture go.
   */
  private keepRows(): Promise<number[]> {
    this.kept ??= (async () => {
      this.prepared = undefined;
      const bounds = this.boundsAt(undefined);
      const ranges: [number, number][] = bounds.slice(0, -1).map((y0, i) => [y0 > 0 ? y0 - 8 : 0, bounds[i + 1]]);
      await this.source.ask({ kind: 'split', ranges }, undefined, this.limit);
      const loads = this.helperRows(undefined, bounds).map((rows) =>
        rows.then(({ helper, rows }) => helper.call({ kind: 'load', rows, prepare: false }, rowsTransfer(rows), this.limit)),
      );
      loads.push(this.source.call({ kind: 'prepare', prepare: false, y0: 0, y1: bounds[1] }, undefined, this.limit));
      await Promise.all(loads);
      // The source answers in order: after the rows are copied out.
      if (bounds.length > 2) await this.source.call({ kind: 'release' }, undefined, this.limit);
      return bounds;
    })();
    this.kept.catch(() => (this.kept = undefined));
    return this.kept;
  }

  /** The holders of the kept rows, top to bottom: the source, then the helpers. */
  private holder(index: number): SessionHandle<SourceRequest> | SessionHandle<StripeRequest> {
    return index === 0 ? this.source : this.helpers[index - 1];
  }

  /** A copy of decoded rows `y0`..`y1`, lent by the workers whose stripes hold them. */
  private async gather(bounds: number[], y0: number, y1: number): Promise<PictureRows | undefined> {
    if (y1 <= y0) return undefined;
    const lent: Promise<Uint8Array>[] = [];
    for (let k = 0; k + 1 < bounds.length; k++) {
      const from = Math.max(y0, bounds[k]);
      const to = Math.min(y1, bounds[k + 1]);
      if (to > from) lent.push((this.holder(k) as SessionHandle<StripeRequest>).call({ kind: 'lend', y0: from, y1: to }, undefined, this.limit));
    }
    const parts = await Promise.all(lent);
    if (parts.length === 1) return { top: y0, data: parts[0] };
    const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.length;
    }
    return { top: y0, data };
  }

  /**
   * The picture shrunk to `width`, coded in stripes from the rows the workers keep: each worker codes the
   * stripe that lies over its own rows, with the rows beyond them lent by its neighbours (asked for before any
   * stripe is coded, so that no worker waits for another's stripe).
   */
  private shrunk(quality: number, width: number, bounds: number[], overBytes: number | undefined, coding: StripesCoding): Promise<StripesCoded | undefined> {
    const height = proportionalHeight(this.width, this.height, width);
    // A width probed a second time (a search's qualities at the width that fits) is prepared on the workers for
    // the probes that follow, where the picture is small enough to be prepared at full size; a first probe,
    // which may well stop early, is coded straight from the rows.
    const prepare = !this.large && this.shrunkBefore === width;
    this.shrunkBefore = width;
    // As many stripes as the picture is kept in, however small the shrunk picture: most of the work is reading
    // the source rows, which every worker does for its own.
    const shrunk = stripeBounds(height, bounds.length - 1);
    const starts = [];
    for (let j = 0; j + 1 < shrunk.length; j++) {
      const y0 = shrunk[j];
      const y1 = shrunk[j + 1];
      const [top, end] = sourceRowsFor(this.height, height, y0 > 0 ? y0 - 8 : 0, y1);
      const from = Math.min(end, Math.max(top, j > 0 ? bounds[j] - 8 : 0));
      const to = Math.min(end, Math.max(from, bounds[j + 1]));
      const margins = Promise.all([this.gather(bounds, top, from), this.gather(bounds, to, end)]);
      starts.push(
        margins.then(([above, below]) => ({
          start: { quality, shrink: { width, height, y0, y1, above, below, prepare } },
          moved: [above, below].flatMap((p) => (p ? [p.data.buffer as ArrayBuffer] : [])),
        })),
      );
    }
    return this.codeInParts(quality, width, starts, overBytes, coding);
  }

  /**
   * Stripes coded a part at a time on their workers (`starts[j]` on worker j), the bits coded so far summed
   * after each part: undefined as soon as they prove the picture longer than `overBytes`, else the file.
   */
  private async codeInParts(
    quality: number,
    width: number | undefined,
    starts: Promise<{ start: PartStart; moved: Transferable[] }>[],
    overBytes: number | undefined,
    coding: StripesCoding = {},
  ): Promise<StripesCoded | undefined> {
    // Only counts are sampled (see `StripesCoding.sample`).
    const sampled = coding.count === true && coding.sample === true;
    const bits = starts.map(() => 0);
    // The share of each stripe coded so far.
    const share = starts.map(() => 0);
    let over = false;
    let proved = () => {};
    const overNow = new Promise<undefined>((resolve) => (proved = () => resolve(undefined)));
    const code = async (starting: Promise<{ start: PartStart; moved: Transferable[] }>, j: number) => {
      const { start, moved } = await starting;
      const holder = this.holder(j) as SessionHandle<StripeRequest>;
      // The start and the next part are always asked for before the last one answers, so that the worker
      // never waits here; a part past the stripe's end is never asked for, as each answer tells whether it was
      // the last.
      const { tables, chromaQuant, count } = coding;
      const started = holder.ask({ kind: 'start', ...start, tables, chromaQuant, count }, moved, this.limit);
      started.catch(() => undefined);
      const asked: Promise<{ bytes: Uint8Array; info: Record<string, number> }>[] = [];
      const skip = sampled ? true : undefined;
      const ask = () => {
        const reply = holder.ask({ kind: 'code', part: order[asked.length], parts, skip }, undefined, this.limit);
        reply.catch(() => undefined);
        asked.push(reply);
      };
      ask();
      const mcuRows = (await started).info.rows;
      rows[j] = mcuRows;
      for (let part = 0; !over; part++) {
        if (asked.length < order.length && asked.length === part + 1) ask();
        const reply = await asked[part];
        bits[j] = reply.info.bits;
        counted[j] = reply.info.counted;
        // Each part but the last codes the same number of MCU rows (see `partRows`).
        share[j] = reply.info.last ? 1 : partRows(mcuRows, order[part], parts)[1] / mcuRows;
        if (reply.info.last) return reply;
        if (overBytes !== undefined && bits.reduce((a, b) => a + b, 0) / 8 > overBytes) {
          over = true;
          proved();
        }
      }
      return undefined;
    };
    const order = sampled ? sampledParts(CODE_PARTS, SAMPLE_EVERY) : Array.from({ length: overBytes === undefined ? 1 : CODE_PARTS }, (_, i) => i);
    const parts = sampled ? CODE_PARTS : order.length;
    const rows = starts.map(() => 0);
    const counted = starts.map(() => 0);
    const coded = await Promise.race([Promise.all(starts.map(code)), overNow]);
    // The rate of a sample is that of the rows it counted; else of the share of each stripe coded.
    const rate = sampled ? counted.reduce((a, b) => a + b, 0) / Math.max(1, rows.reduce((a, b) => a + b, 0)) : share.reduce((a, b) => a + b, 0) / starts.length;
    if (over) return { over: Math.ceil(bits.reduce((a, b) => a + b, 0) / 8 / rate) };
    if (!coded) return undefined;
    const replies = coded as { bytes: Uint8Array; info: Record<string, number> }[];
    if (coding.count) return { counts: replies.map((r) => r.bytes), rate: sampled ? rate : 1 };
    const [, ...pieces] = replies;
    return { jpeg: await this.join(quality, width, pieces, coding) };
  }

  /**
   * One probe of a search. A picture up to PREPARE_MAX_PIXELS is kept in stripes on all workers at its
   * width, prepared once (colour conversion and DCT), so that each probe only quantises and entropy-codes;
   * a larger one keeps its decoded rows only and each probe transforms them again.
   */
  async encode(probe: CompressProbe): Promise<Uint8Array> {
    return (await this.probe(probe))!;
  }

  /**
   * `encode`, coded a part at a time on each worker: given `overBytes`, it answers undefined as soon as the
   * parts coded so far are longer than that.
   */
  async probe(probe: CompressProbe, overBytes?: number): Promise<Uint8Array | undefined> {
    return (await this.coded(probe, overBytes, {}))?.jpeg;
  }


  /**
   * The Huffman symbols of `probe` coded with `chromaQuant` (see `probe`; nothing is coded): their counts, summed
   * over the stripes. Given `overBytes`, it stops as soon as the symbols counted so far cannot be coded in that
   * many bytes under any tables, answering instead `over`, the bytes the whole would take at the rate so far.
   * A `sample` counts about one MCU row in SAMPLE_EVERY of each stripe: `rate` is the share of rows counted.
   */
  async countSymbols(
    probe: CompressProbe,
    chromaQuant: Uint8Array | undefined,
    overBytes?: number,
    sample = false,
  ): Promise<{ counts?: Int32Array; rate?: number; over?: number }> {
    const counted = await this.coded(probe, overBytes, { count: true, chromaQuant, sample });
    if (!counted?.counts) return { over: counted?.over };
    return { counts: counted.counts.reduce((sum, bytes) => addSymbolCounts(sum, symbolCountsOf(bytes)), newSymbolCounts()), rate: counted.rate ?? 1 };
  }

  /** The file of `probe` (see `probe`) coded with `tables` (packed Huffman tables made for it) and `chromaQuant`. */
  async encodeWith(probe: CompressProbe, coding: Pick<StripesCoding, 'tables' | 'chromaQuant'>): Promise<Uint8Array> {
    return (await this.coded(probe, undefined, coding))!.jpeg!;
  }

  private async coded({ quality, maxWidth }: CompressProbe, overBytes: number | undefined, coding: StripesCoding): Promise<StripesCoded | undefined> {
    const width = this.widthKey(maxWidth);
    if (this.large) {
      const bounds = await this.keepRows();
      if (width !== undefined) return this.shrunk(quality, width, bounds, overBytes, coding);
      const starts = bounds.slice(1).map(() => Promise.resolve({ start: { quality }, moved: [] }));
      return this.codeInParts(quality, undefined, starts, overBytes, coding);
    }
    // Prepared at full size, the stripes keep their decoded rows too: a shrunk width is coded from them.
    if (width !== undefined && this.prepared?.maxWidth === undefined && this.prepared) return this.shrunk(quality, width, this.prepared.bounds, overBytes, coding);
    if (!this.prepared || this.prepared.maxWidth !== width) {
      this.prepared = undefined;
      const bounds = this.boundsAt(width);
      // The rows go out first, so that the helpers start while the source prepares its own stripe.
      const loads = this.helperRows(width, bounds).map((rows) =>
        rows.then(({ helper, rows }) => helper.call({ kind: 'load', rows, prepare: true }, rowsTransfer(rows), this.limit)),
      );
      loads.push(this.source.call({ kind: 'prepare', prepare: true, maxWidth: width, y0: 0, y1: bounds[1] }, undefined, this.limit));
      await Promise.all(loads);
      // The stripes hold the picture's rows from here on: the source lets its copy go (it decodes the input
      // again should another width be prepared).
      if (width === undefined && bounds.length > 2) await this.source.call({ kind: 'release', keepInput: true }, undefined, this.limit);
      this.prepared = { maxWidth: width, bounds };
    }
    const starts = this.prepared.bounds.slice(1).map(() => Promise.resolve({ start: { quality }, moved: [] }));
    return this.codeInParts(quality, width, starts, overBytes, coding);
  }

  /**
   * One encode that keeps nothing prepared: each worker codes its stripe straight from the pixels
   * (and lets go of what it had prepared). A large picture is coded from the rows its workers keep.
   */
  async encodeOnce({ quality, maxWidth }: CompressProbe): Promise<Uint8Array> {
    if (this.large) return this.encode({ quality, maxWidth });
    const width = this.widthKey(maxWidth);
    const bounds = this.boundsAt(width);
    this.prepared = undefined;
    const pieces = this.helperRows(width, bounds).map((rows) =>
      rows.then(({ helper, rows }) => helper.ask({ kind: 'once', rows, quality }, rowsTransfer(rows), this.limit)),
    );
    const own = this.source.ask({ kind: 'once', quality, maxWidth: width, y0: 0, y1: bounds[1] }, undefined, this.limit);
    // Each piece is joined onto the scan as soon as the pieces above it are, while the stripes below are still
    // being coded (the source answers in order: its own piece first).
    let joined: Promise<unknown> = own;
    const joins = pieces.map((piece) => {
      joined = Promise.all([joined, piece]).then(([, { bytes, info }]) =>
        this.source.call({ kind: 'join', part: bytes, bits: info.bits }, [bytes.buffer as ArrayBuffer], this.limit),
      );
      return joined;
    });
    await Promise.all([own, ...pieces, ...joins]);
    return this.source.call({ kind: 'finish', quality, maxWidth: width }, undefined, this.limit);
  }

  /** `encodeOnce`, which may stop once over `overBytes` (see `probe`). */
  probeOnce({ quality, maxWidth }: CompressProbe, overBytes?: number): Promise<Uint8Array | undefined> {
    const width = this.widthKey(maxWidth);
    if (this.large || (width !== undefined && this.prepared?.maxWidth === undefined && this.prepared)) return this.probe({ quality, maxWidth }, overBytes);
    const bounds = this.boundsAt(width);
    this.prepared = undefined;
    const starts: Promise<{ start: PartStart; moved: Transferable[] }>[] = [
      Promise.resolve({ start: { quality, range: { maxWidth: width, y0: 0, y1: bounds[1] } }, moved: [] }),
      ...this.helperRows(width, bounds).map((made) => made.then(({ rows }) => ({ start: { quality, rows }, moved: rowsTransfer(rows) }))),
    ];
    return this.codeInParts(quality, width, starts, overBytes).then((coded) => coded?.jpeg);
  }

  close(): void {
    for (const helper of this.helpers) helper.close();
    this.source.close();
  }
}
