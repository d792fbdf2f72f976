import { decodeImage, readImageSize } from './decode';
import { BandCutError, cutJpegBands, planJpegBands, type JpegBand } from './decode_apart_bands';
import { readExifOrientation } from './exif_orientation';
import { UserFacingError, type DecodedImage } from './image_types';
import { hasEndOfImage, readJpegHeader } from './jpeg_segments';
import { checkPixelBudget } from './limits';
import { WORKER_DIED_MESSAGE } from '../worker/job_runner';

/** Pictures above this many pixels are decoded in a worker of their own (see `decodeImageApart`). */
const APART_ABOVE_PIXELS = 1 << 22;

/** What the decode worker answers. */
export type ApartReply =
  | { ok: true; image: DecodedImage }
  | { ok: false; message: string; userFacing: boolean };

/**
 * `decodeImage` in a short-lived worker of its own, for large pictures. A codec's WebAssembly memory
 * only ever grows and is freed only when its instance is garbage-collected, which may be long after
 * the decode; meanwhile the picture would be held twice (the codec's heap and the pixels copied out
 * of it). The worker ends as soon as the pixels have moved here, and its memory goes with it.
 * The pixels are those `decodeImage` gives; where there are no workers (Node) it is called here.
 */
export async function decodeImageApart(bytes: Uint8Array): Promise<DecodedImage> {
  const size = readImageSize(bytes);
  if (!size || size.width * size.height <= APART_ABOVE_PIXELS) return decodeImage(bytes);
  return decodeInWorker(bytes);
}

/** `decodeImage` in a worker of its own, whatever the picture's size (in-process where there are no workers). */
async function decodeInWorker(bytes: Uint8Array): Promise<DecodedImage> {
  if (typeof Worker === 'undefined') return decodeImage(bytes);
  const worker = new Worker(new URL('./decode_apart_worker.ts', import.meta.url), { type: 'module', name: 'plinket-decode' });
  try {
    const reply = await new Promise<ApartReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ApartReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (event.message) console.debug(`decode worker failed: ${event.message}`);
        reject(new UserFacingError(WORKER_DIED_MESSAGE));
      };
      worker.onmessageerror = () => reject(new UserFacingError('后台处理的数据无法传递'));
      worker.postMessage(bytes);
    });
    if (reply.ok) return reply.image;
    throw reply.userFacing ? new UserFacingError(reply.message) : new Error(reply.message);
  } finally {
    worker.terminate();
  }
}

/** Photos above this many pixels are decoded in bands where they can be (see `decodeRowsApart`). */
export const BANDS_ABOVE_PIXELS = 1 << 25;
/** A band holds about this many pixels, so that each decode's own buffers stay small beside the picture. */
const BAND_PIXELS = 1 << 22;
/** Bands decoded at once, and cut ahead of the decodes. */
const BAND_LANES = 2;

/** Rows of a picture decoded in bands: its size and, for each range asked for, its rows in a buffer of their own. */
export interface BandedRows {
  width: number;
  height: number;
  rows: Promise<Uint8Array>[];
}

/**
 * Rows `ranges[i]` (`[y0, y1)`, ascending, full width) of the photo in `bytes`, each in a buffer of its own,
 * decoded band by band in short-lived workers, a few at a time: the pixels `decodeImage` gives in those rows,
 * without ever holding the whole picture twice (the decoder's buffer and the copy out of it). Undefined for a
 * file the band cutter does not take, one turned by its EXIF orientation, or one cut off; the caller decodes
 * those whole. A file found damaged on the way fails the rows not yet made with BandCutError.
 */
export function decodeRowsApart(
  bytes: Uint8Array,
  ranges: readonly (readonly [number, number])[],
  bandPixels = BAND_PIXELS,
): BandedRows | undefined {
  const header = readJpegHeader(bytes);
  if (!header || readExifOrientation(header.exif) !== 1 || !hasEndOfImage(bytes, header.scanStart)) return undefined;
  const plan = planJpegBands(bytes);
  if (!plan || plan.width !== header.width || plan.height !== header.height) return undefined;
  const { width, height, mcuHeight, mcuRows } = plan;
  checkPixelBudget(width, height);
  const rowBytes = width * 4;
  const bandRows = Math.max(1, Math.floor(bandPixels / (width * mcuHeight)));

  // Each range's MCU rows in bands of `bandRows`, each decoded with one MCU row more above and below.
  const cuts: { range: number; first: number; end: number; from: number; to: number }[] = [];
  const remaining: number[] = [];
  ranges.forEach(([y0, y1], range) => {
    if (!(y0 >= 0 && y1 > y0 && y1 <= height)) throw new RangeError(`bad rows ${y0}..${y1}`);
    const m1 = Math.ceil(y1 / mcuHeight);
    let count = 0;
    for (let s = Math.floor(y0 / mcuHeight); s < m1; s += bandRows, count++) {
      const e = Math.min(m1, s + bandRows);
      cuts.push({ range, first: Math.max(0, s - 1), end: Math.min(mcuRows, e + 1), from: Math.max(y0, s * mcuHeight), to: Math.min(y1, e * mcuHeight) });
    }
    remaining.push(count);
  });
  cuts.sort((a, b) => a.first - b.first);

  const buffers: (Uint8Array | undefined)[] = ranges.map(() => undefined);
  const settle = ranges.map(() => ({ resolve: (_: Uint8Array) => {}, reject: (_: unknown) => {} }));
  const rows = ranges.map((_, i) => new Promise<Uint8Array>((resolve, reject) => (settle[i] = { resolve, reject })));
  for (const promise of rows) promise.catch(() => undefined);

  const place = (band: JpegBand, image: DecodedImage) => {
    const cut = cuts[band.index];
    const [y0, y1] = ranges[cut.range];
    if (image.width !== width || image.height !== band.height) throw new BandCutError('band decoded to another size');
    const buffer = (buffers[cut.range] ??= new Uint8Array((y1 - y0) * rowBytes));
    buffer.set(image.data.subarray((cut.from - band.top) * rowBytes, (cut.to - band.top) * rowBytes), (cut.from - y0) * rowBytes);
    if (--remaining[cut.range] === 0) {
      buffers[cut.range] = undefined;
      settle[cut.range].resolve(buffer);
    }
  };

  const decoding = new Set<Promise<void>>();
  let failure: unknown;
  const take = async (band: JpegBand) => {
    while (decoding.size >= BAND_LANES) await Promise.race(decoding);
    if (failure) throw failure;
    const job: Promise<void> = decodeInWorker(band.jpeg)
      .then((image) => place(band, image))
      .catch((error: unknown) => {
        // A band the decoder refuses sends the file to the whole decode, which tells what is wrong with it; a
        // worker that died (out of memory) is told as it is.
        const died = error instanceof UserFacingError && error.message === WORKER_DIED_MESSAGE;
        failure ??= died || error instanceof BandCutError ? error : new BandCutError(String(error));
      })
      .finally(() => decoding.delete(job));
    decoding.add(job);
  };
  void cutJpegBands(
    bytes,
    cuts.map((cut) => [cut.first, cut.end] as const),
    take,
  )
    .then(() => Promise.all(decoding))
    .then(() => {
      if (failure) throw failure;
    })
    .catch((error: unknown) => {
      failure ??= error;
    })
    .finally(() => {
      buffers.fill(undefined);
      for (let i = 0; i < ranges.length; i++) if (remaining[i] > 0) settle[i].reject(failure ?? new BandCutError('rows not made'));
    });
  return { width, height, rows };
}
