import { decodeImage, readImageSize } from './entry';
import { cutJpegBands, type JpegBand } from '../jpeg_bands/cut';
import { BandCutError } from '../jpeg_bands/huffman';
import { planJpegBands } from '../jpeg_bands/plan';
import { orientedSize, readExifOrientation, uprightToStored } from '../exif_orientation';
import { UserFacingError, type DecodedImage } from '../image_types';
import { browserDecodesAvif } from './avif_native';
import { readHeifHeader } from './heif_boxes';
import { browserDecodesJpeg } from './jpeg_native';
import { copyRowsInto, type ApartReply, type ApartRequest, type RowsInto } from './worker_host';
import { hasEndOfImage, readJpegHeader } from '../jpeg/segments';
import { checkPixelBudget } from './limits';
import { WORKER_DIED_MESSAGE } from '../../worker/job_runner';

/** Pictures above this many pixels are decoded in a worker of their own (see `decodeImageApart`). */
const APART_ABOVE_PIXELS = 1 << 22;

/**
 * `decodeImage` in a short-lived worker of its own, for large pictures. A codec's WebAssembly memory
 * only ever grows and is freed only when its instance is garbage-collected, which may be long after
 * the decode; meanwhile the picture would be held twice (the codec's heap and the pixels copied out
 * of it). The worker ends as soon as the pixels have moved here, and its memory goes with it.
 * The pixels are those `decodeImage` gives; where there are no workers (Node) it is called here.
 *
 * A JPEG or an AVIF the browser's own decoder reads leaves no such heap behind, and is decoded here, sparing the
 * start of a worker (should that decoder turn it down after all, ours reads it here as well).
 */
export async function decodeImageApart(bytes: Uint8Array): Promise<DecodedImage> {
  const size = readImageSize(bytes);
  if (!size || size.width * size.height <= APART_ABOVE_PIXELS) return decodeImage(bytes);
  const header = readJpegHeader(bytes);
  if (header && browserDecodesJpeg(header)) return decodeImage(bytes);
  const heif = readHeifHeader(bytes, false);
  if (heif?.family === 'avif' && browserDecodesAvif(heif)) return decodeImage(bytes);
  return decodeInWorker(bytes);
}

/** `decodeImage` in a worker of its own, whatever the picture's size (in-process where there are no workers). */
async function decodeInWorker(bytes: Uint8Array): Promise<DecodedImage> {
  const lane = new DecodeLane();
  try {
    return (await lane.ask({ bytes })).image;
  } finally {
    lane.end();
  }
}

/**
 * A decode worker for several pictures one after another (bands): the codec's buffers are reused from one to
 * the next, and go with the worker when it ends. A band is decoded and kept there (`decode`), then its rows
 * are copied into a buffer that moves there and back (`copyInto`).
 */
class DecodeLane {
  private worker: Worker | undefined;
  /** In-process (no workers): the picture kept between `decode` and `copyInto`. */
  private kept: DecodedImage | undefined;

  /** `bands`: a lane for the bands of a JPEG, whose worker loads only the JPEG decoders. */
  constructor(private readonly bands = false) {}

  /** Starts the worker now, so that it loads its code while the first picture is being made. */
  start(): void {
    if (typeof Worker === 'undefined' || this.worker) return;
    this.worker = this.bands
      ? new Worker(new URL('./band_worker.ts', import.meta.url), { type: 'module', name: 'plinket-decode-bands' })
      : new Worker(new URL('./apart_worker.ts', import.meta.url), { type: 'module', name: 'plinket-decode' });
  }

  async decode(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    if (typeof Worker === 'undefined') {
      this.kept = await decodeImage(bytes);
      return this.kept;
    }
    return (await this.ask({ bytes, keep: true })).image;
  }

  async copyInto(into: RowsInto): Promise<Uint8Array> {
    if (typeof Worker === 'undefined') {
      if (!this.kept) throw new Error('no picture kept');
      copyRowsInto(this.kept, into);
      if (!into.again) this.kept = undefined;
      return into.data;
    }
    const reply = await this.ask({ into });
    if (!reply.into) throw new Error('rows not sent back');
    return reply.into;
  }

  async ask(request: ApartRequest): Promise<{ image: DecodedImage; into?: Uint8Array }> {
    if (typeof Worker === 'undefined') return { image: await decodeImage(request.bytes!) };
    this.start();
    const worker = this.worker!;
    const reply = await new Promise<ApartReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ApartReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (event.message) console.debug(`decode worker failed: ${event.message}`);
        reject(new UserFacingError(WORKER_DIED_MESSAGE));
      };
      worker.onmessageerror = () => reject(new UserFacingError('后台处理的数据无法传递'));
      worker.postMessage(request, request.into ? [request.into.data.buffer as ArrayBuffer] : []);
    });
    if (reply.ok) return reply;
    throw reply.userFacing ? new UserFacingError(reply.message) : new Error(reply.message);
  }

  end(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.kept = undefined;
  }
}

/** Photos above this many pixels are decoded in bands where they can be (see `decodeRowsApart`). */
export const BANDS_ABOVE_PIXELS = 1 << 25;
/**
 * A band holds at most this many pixels with its context rows: few enough that each decode's own buffers stay
 * small beside the picture, and that the codec keeps its instance (and memory) from one band to the next.
 */
const BAND_PIXELS = 1 << 21;
/** Bands decoded at once, each on a worker of its own. */
const BAND_LANES = 3;

/** Lets the events waiting on this thread (messages from the decode workers) run. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resume) => setTimeout(resume, 0));
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
}

/** Rows of a picture decoded in bands: its size and, for each range asked for, its rows in a buffer of their own. */
export interface BandedRows {
  width: number;
  height: number;
  rows: Promise<Uint8Array>[];
  /** Stops the decoding (the rows not yet made fail). */
  stop(): void;
}

/**
 * Rows `ranges[i]` (`[y0, y1)`, ascending, full width, of the upright picture) of the photo in `bytes`, each in
 * a buffer of its own, decoded band by band in short-lived workers, a few at a time: the pixels `decodeImage`
 * gives in those rows, without ever holding the whole picture twice (the decoder's buffer and the copy out of
 * it). A photo turned by its EXIF orientation is decoded in bands of its stored rows, each put turned into the
 * ranges it reaches. Undefined for a file the band cutter does not take or one cut off; the caller decodes
 * those whole. A file found damaged on the way fails the rows not yet made with BandCutError.
 */
export function decodeRowsApart(
  bytes: Uint8Array,
  ranges: readonly (readonly [number, number])[],
  bandPixels = BAND_PIXELS,
): BandedRows | undefined {
  const header = readJpegHeader(bytes);
  if (!header || !hasEndOfImage(bytes, header.scanStart)) return undefined;
  const plan = planJpegBands(bytes);
  if (!plan || plan.width !== header.width || plan.height !== header.height) return undefined;
  const { mcuHeight, mcuRows } = plan;
  checkPixelBudget(plan.width, plan.height);
  // A turned photo is cut in bands of its stored rows, each put where it lies in every range it reaches.
  const orientation = readExifOrientation(header.exif);
  const { width, height } = orientedSize(plan.width, plan.height, orientation);
  const rowBytes = width * 4;
  const bandRows = Math.max(1, Math.floor(bandPixels / (plan.width * mcuHeight)) - 2);

  // Each range's MCU rows in bands of `bandRows`, each decoded with one MCU row more above and below; a turned
  // photo's bands cover its stored rows once, each reaching the ranges of `targets`.
  const cuts: { targets: number[]; first: number; end: number; from: number; to: number }[] = [];
  const perRange: number[] = ranges.map(() => 0);
  for (const [y0, y1] of ranges) if (!(y0 >= 0 && y1 > y0 && y1 <= height)) throw new RangeError(`bad rows ${y0}..${y1}`);
  const cutRows = (range: number, y0: number, y1: number, targets: (from: number, to: number) => number[]) => {
    const m1 = Math.ceil(y1 / mcuHeight);
    for (let s = Math.floor(y0 / mcuHeight); s < m1; s += bandRows) {
      const e = Math.min(m1, s + bandRows);
      const from = Math.max(y0, s * mcuHeight);
      const to = Math.min(y1, e * mcuHeight);
      const reached = range >= 0 ? [range] : targets(from, to);
      for (const r of reached) perRange[r]++;
      cuts.push({ targets: reached, first: Math.max(0, s - 1), end: Math.min(mcuRows, e + 1), from, to });
    }
  };
  if (orientation === 1) ranges.forEach(([y0, y1], range) => cutRows(range, y0, y1, () => []));
  else {
    const { ay, by, cy } = uprightToStored(orientation, plan.width, plan.height);
    // The upright rows stored rows `from`..`to` lie in: every row where the stored row is a column.
    const uprightRows = (from: number, to: number): [number, number] => (ay !== 0 ? [0, height] : by > 0 ? [from - cy, to - cy] : [cy - to + 1, cy - from + 1]);
    cutRows(-1, 0, plan.height, (from, to) => {
      const [u0, u1] = uprightRows(from, to);
      return ranges.flatMap(([y0, y1], r) => (y0 < u1 && u0 < y1 ? [r] : []));
    });
  }
  cuts.sort((a, b) => a.first - b.first || (a.targets[0] ?? 0) - (b.targets[0] ?? 0));

  let failure: unknown;
  const settle = ranges.map(() => ({ resolve: (_: Uint8Array) => {}, reject: (_: unknown) => {} }));
  const rows = ranges.map((_, i) => new Promise<Uint8Array>((resolve, reject) => (settle[i] = { resolve, reject })));
  for (const made of rows) made.catch(() => undefined);
  const fail = (error: unknown) => {
    // A band the decoder refuses sends the file to the whole decode, which tells what is wrong with it; a worker
    // that died (out of memory) is told as it is.
    const died = error instanceof UserFacingError && error.message === WORKER_DIED_MESSAGE;
    failure ??= died || error instanceof BandCutError ? error : new BandCutError(String(error));
    for (const { reject } of settle) reject(failure);
    for (const resume of freed.splice(0)) resume();
  };

  // Each range's buffer, made when its first band is decoded, and the copies into it, one after another.
  const buffers = ranges.map(() => ({ data: undefined as Uint8Array | undefined, copies: Promise.resolve(), left: 0 }));
  perRange.forEach((count, range) => (buffers[range].left = count));
  const lanes = Array.from({ length: BAND_LANES }, () => new DecodeLane(true));
  // The lanes load their code while the first bands are cut.
  for (const lane of lanes) lane.start();
  const idle = [...lanes];
  const freed: (() => void)[] = [];
  const running = new Set<Promise<void>>();

  const decodeBand = async (lane: DecodeLane, band: JpegBand) => {
    const cut = cuts[band.index];
    const size = await lane.decode(band.jpeg);
    if (size.width !== plan.width || size.height !== band.height) throw new BandCutError('band decoded to another size');
    // The ranges the band reaches, one after another (the lane keeps the band until the last).
    for (const [k, range] of cut.targets.entries()) {
      const [y0, y1] = ranges[range];
      const target = buffers[range];
      const again = k + 1 < cut.targets.length;
      const rows = { from: cut.from - band.top, to: cut.to - band.top, again };
      const into =
        orientation === 1
          ? { ...rows, at: (cut.from - y0) * rowBytes }
          : { ...rows, at: 0, turn: { orientation, height: plan.height, top: band.top, y0, y1 } };
      const copy = target.copies.then(async () => {
        if (failure) throw failure;
        const data = target.data ?? new Uint8Array((y1 - y0) * rowBytes);
        target.data = undefined;
        target.data = await lane.copyInto({ data, ...into });
        if (--target.left === 0) {
          settle[range].resolve(target.data);
          target.data = undefined;
        }
      });
      target.copies = copy.catch(() => undefined);
      await copy;
    }
  };

  // The cut hands each band to the next idle lane, waiting for one (so it runs only a few bands ahead), and
  // lets the lanes' messages through between bands.
  void cutJpegBands(
    bytes,
    cuts.map((cut) => [cut.first, cut.end] as const),
    async (band) => {
      await nextTask();
      while (!failure && idle.length === 0) await new Promise<void>((resume) => freed.push(resume));
      if (failure) throw failure;
      const lane = idle.pop()!;
      const job = decodeBand(lane, band)
        .catch(fail)
        .finally(() => {
          running.delete(job);
          idle.push(lane);
          freed.shift()?.();
        });
      running.add(job);
    },
  )
    .then(() => Promise.all(running))
    .catch(fail)
    .finally(() => {
      for (const lane of lanes) lane.end();
      if (buffers.some((b) => b.left > 0)) fail(new BandCutError('rows not made'));
    });
  return { width, height, rows, stop: () => fail(new BandCutError('stopped')) };
}
