import { decodeImage } from '../platform/image/decode';
import { decodeImageApart } from '../platform/image/decode_apart';
import type { DecodedImage, RgbaImage } from '../platform/image/image_types';
import {
  assembleJpeg,
  encodeJpegStripe,
  encodeJpegStripeOnce,
  encodePreparedJpeg,
  prepareJpeg,
  prepareJpegStripe,
  stripePixels,
  type PreparedJpeg,
  type PreparedStripe,
  type StripeBits,
  type StripePixels,
} from '../platform/image/jpeg_encoder';
import { proportionalHeight, resizeAreaAverage, resizeAreaAverageRows, sourceRowsFor } from '../platform/image/resample';
import type { Reply, Session } from '../platform/worker/protocol';

/** One encode: the record handed to a background worker. */
export interface CompressParams {
  /** The input file exactly as picked; never modified. */
  bytes: Uint8Array;
  /** JPEG quality 1..100. */
  quality: number;
  /** When given and narrower than the picture, the picture is first shrunk to this width. */
  maxWidth?: number;
}

/** One probe of a search: the quality and the optional width; the input came with the session. */
export type CompressProbe = Omit<CompressParams, 'bytes'>;

/** The picture at the size a probe asks for, ready to be quantised at any quality. */
function prepareAt(image: DecodedImage, maxWidth: number | undefined): PreparedJpeg {
  return prepareJpeg(pictureAt(image, maxWidth));
}

function pictureAt(image: DecodedImage, maxWidth: number | undefined): RgbaImage {
  if (maxWidth === undefined || maxWidth >= image.width) return image;
  return resizeAreaAverage(image, maxWidth, proportionalHeight(image.width, image.height, maxWidth));
}

function metadataOf(image: DecodedImage) {
  return { exif: image.exif, icc: image.icc };
}

/**
 * Decode, shrink if asked, encode as baseline 4:4:4 JPEG with the picture's EXIF and ICC, in one
 * piece on one worker: the reference the striped route gives the bytes of.
 */
export async function compressWorker(params: CompressParams): Promise<Uint8Array> {
  const image = await decodeImage(params.bytes);
  return encodePreparedJpeg(prepareAt(image, params.maxWidth), params.quality, metadataOf(image));
}

// ---------------------------------------------------------------------------------------------
// Striped encoding
//
// A picture is coded in horizontal stripes on several workers at once (see jpeg_encoder.ts:
// each stripe's bits are those of the same rows in the one-piece encode), then joined. One
// worker holds the decoded picture (the source session): it hands out copies of the other
// stripes' rows, codes the top stripe itself, and joins the pieces into the file. The other
// workers each hold one stripe (stripe sessions). A shrunk picture is shrunk in the same
// stripes, each from the decoded rows its rows are averaged from (the rows of a resize depend
// only on their own source rows). Every answer is exactly the bytes that `compressWorker` gives
// for the same input, quality and width.
// ---------------------------------------------------------------------------------------------

/**
 * A stripe's rows as a worker gets them. `data` holds rows from `top` on: of the picture being
 * coded or, when `sourceWidth` is given, of the decoded picture it is shrunk from.
 */
export interface StripeRows {
  /** The size of the picture being coded. */
  width: number;
  height: number;
  /** The stripe's own rows, `y0` a multiple of 8. */
  y0: number;
  y1: number;
  top: number;
  data: Uint8Array;
  sourceWidth?: number;
  sourceHeight?: number;
}

/** The size of `image` shrunk to `maxWidth` (undefined, or not narrower: as it is). */
function sizeAt(image: { width: number; height: number }, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || maxWidth >= image.width) return { width: image.width, height: image.height };
  return { width: maxWidth, height: proportionalHeight(image.width, image.height, maxWidth) };
}

/** The rows of the stripe `y0`..`y1` of `image` shrunk to `maxWidth` (undefined: as it is), as views. */
function stripeRowsOf(image: RgbaImage, maxWidth: number | undefined, y0: number, y1: number): StripeRows {
  const { width, height } = sizeAt(image, maxWidth);
  if (width === image.width) {
    const pixels = stripePixels(image, y0, y1);
    return { width, height, y0, y1, top: y0 - pixels.context, data: pixels.data };
  }
  const [top, end] = sourceRowsFor(image.height, height, Math.max(0, y0 - 8), y1);
  const rowBytes = image.width * 4;
  return {
    width,
    height,
    y0,
    y1,
    top,
    data: image.data.subarray(top * rowBytes, end * rowBytes),
    sourceWidth: image.width,
    sourceHeight: image.height,
  };
}

/** The pixels a stripe is coded from (see `StripePixels`), shrinking its rows if they come from a larger picture. */
function stripeFrom(rows: StripeRows): StripePixels {
  const { width, height, y0, y1, top, data, sourceWidth, sourceHeight } = rows;
  if (y0 % 8 !== 0 || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad stripe ${y0}..${y1} of ${height} rows`);
  const context = y0 > 0 ? 8 : 0;
  const first = y0 - context;
  if (sourceWidth === undefined || sourceHeight === undefined) {
    if (top !== first) throw new RangeError('stripe rows missing');
    return { width, height: y1 - first, context, data };
  }
  return { ...resizeAreaAverageRows(data, top, sourceWidth, sourceHeight, width, height, first, y1), context };
}

/** Rows `y0`..`y1` of the picture at the width a probe asks for (undefined: as decoded). */
export interface StripeRange {
  maxWidth?: number;
  y0: number;
  y1: number;
}

/**
 * A stripe kept between the probes of a search: prepared (colour conversion and DCT done once,
 * 6.75 bytes a pixel), or as its pixels (the rows it came as, no more), transformed again at every
 * probe. Both give the same bits.
 */
type KeptStripe = { prepared: PreparedStripe } | { pixels: StripePixels };

function keepStripe(pixels: StripePixels, prepare: boolean): KeptStripe {
  return prepare ? { prepared: prepareJpegStripe(pixels) } : { pixels };
}

function encodeKept(kept: KeptStripe, quality: number): StripeBits {
  return 'prepared' in kept ? encodeJpegStripe(kept.prepared, quality) : encodeJpegStripeOnce(kept.pixels, quality);
}

/** Requests of the session that holds the decoded picture. */
export type SourceRequest =
  /** A copy of the rows another worker codes a stripe from (`StripeRows.data`), with `info.top`. */
  | ({ kind: 'rows' } & StripeRange)
  /** Keeps the top stripe for the encodes that follow, prepared or as pixels (see `KeptStripe`). */
  | ({ kind: 'prepare'; prepare: boolean } & StripeRange)
  /** Codes the kept top stripe at `quality` and keeps the piece; answers its bit count. */
  | { kind: 'encode'; quality: number }
  /** Codes the top stripe one-shot at `quality` (a kept stripe is let go) and keeps the piece. */
  | ({ kind: 'once'; quality: number } & StripeRange)
  /**
   * The JPEG file at `quality` for the picture at `maxWidth`: the kept piece of the top stripe,
   * then `parts` (the other stripes' pieces, top to bottom, with their bit counts).
   */
  | { kind: 'assemble'; quality: number; maxWidth?: number; parts: Uint8Array[]; bits: number[] }
  /**
   * Lets the decoded picture go, keeping only the top stripe's own rows: for a large picture whose
   * other stripes are kept by the helpers. It is decoded again if other rows are asked for.
   */
  | { kind: 'release' }
  /**
   * Puts a released picture together again from the rows the helpers kept (`parts`, each from row
   * `tops[i]` on) and the top stripe's own: the same pixels, far quicker than decoding again.
   */
  | { kind: 'restore'; parts: Uint8Array[]; tops: number[] };

/** Requests of a session that holds one stripe. */
export type StripeRequest =
  /** Keeps the stripe, prepared or as its pixels (see `KeptStripe`). */
  | { kind: 'load'; rows: StripeRows; prepare: boolean }
  /** Codes the kept stripe at `quality`: its piece, with `info.bits`. */
  | { kind: 'encode'; quality: number }
  /** Codes the stripe one-shot at `quality`, keeping nothing (a kept stripe is let go): its piece, with `info.bits`. */
  | { kind: 'once'; rows: StripeRows; quality: number }
  /** Lets go of the kept stripe. */
  | { kind: 'drop' }
  /** Hands back the kept stripe's rows (kept as pixels), with `info.top`, and lets them go. */
  | { kind: 'give' };

function pieceReply(piece: StripeBits): Reply {
  return { bytes: piece.bytes, info: { bits: piece.bits } };
}

/**
 * The whole picture from the top stripe's kept rows (rows 0 on) and the rows the helpers kept
 * (`parts[i]` from row `tops[i]` on; neighbours overlap by their context rows, which hold the same
 * pixels). Undefined when the pieces leave a row out.
 */
function restorePicture(width: number, height: number, kept: KeptStripe | undefined, parts: Uint8Array[], tops: number[]): RgbaImage | undefined {
  if (!kept || !('pixels' in kept) || kept.pixels.context !== 0) return undefined;
  const rowBytes = width * 4;
  const pieces = [{ top: 0, rows: kept.pixels.data }, ...parts.map((rows, i) => ({ top: tops[i], rows }))]
    .filter((piece) => piece.top >= 0 && piece.rows.length > 0 && piece.rows.length % rowBytes === 0)
    .sort((a, b) => a.top - b.top);
  let covered = 0;
  for (const { top, rows } of pieces) {
    if (top > covered) return undefined;
    covered = Math.max(covered, top + rows.length / rowBytes);
  }
  if (covered < height) return undefined;
  const data = new Uint8Array(height * rowBytes);
  for (const { top, rows } of pieces) data.set(rows.subarray(0, Math.min(rows.length, (height - top) * rowBytes)), top * rowBytes);
  return { width, height, data };
}

/**
 * The source session: decodes the input once (the same decode for every probe gives the same
 * pixels a fresh decode would) and keeps the picture, unless asked to let it go (`release`);
 * it is then decoded again, to the same pixels, when it is needed.
 */
export async function openCompressSource(params: { bytes: Uint8Array }): Promise<Session<SourceRequest>> {
  const first = await decodeImageApart(params.bytes);
  const meta = metadataOf(first);
  const size = { width: first.width, height: first.height };
  let decoded: Promise<RgbaImage> | undefined = Promise.resolve(first);
  const picture = () => (decoded ??= decodeImageApart(params.bytes));
  const own = async ({ maxWidth, y0, y1 }: StripeRange) => stripeFrom(stripeRowsOf(await picture(), maxWidth, y0, y1));
  let kept: KeptStripe | undefined;
  let piece: StripeBits | undefined;
  return {
    info: size,
    async call(request): Promise<Uint8Array | Reply> {
      switch (request.kind) {
        case 'rows': {
          const rows = stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1);
          return { bytes: rows.data.slice(), info: { top: rows.top } };
        }
        case 'prepare':
          kept = undefined;
          kept = keepStripe(await own(request), request.prepare);
          piece = undefined;
          return new Uint8Array();
        case 'release': {
          if (!decoded) return new Uint8Array();
          // Waits for a decode under way, so that nothing still uses the picture.
          await decoded;
          decoded = undefined;
          // The kept rows are a view of the picture: they get a buffer of their own first.
          if (kept && 'pixels' in kept) kept = { pixels: { ...kept.pixels, data: kept.pixels.data.slice() } };
          return new Uint8Array();
        }
        case 'restore': {
          if (decoded) return new Uint8Array();
          const restored = restorePicture(size.width, size.height, kept, request.parts, request.tops);
          // Rows missing from the pieces (there should be none): the picture is decoded again.
          decoded = restored ? Promise.resolve(restored) : undefined;
          return new Uint8Array();
        }
        case 'encode':
          if (!kept) throw new Error('no stripe prepared');
          piece = encodeKept(kept, request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        case 'once': {
          kept = undefined;
          piece = encodeJpegStripeOnce(await own(request), request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        }
        case 'assemble': {
          if (!piece) throw new Error('no stripe coded');
          const { width, height } = sizeAt(size, request.maxWidth);
          const parts = [piece, ...request.parts.map((bytes, i) => ({ bytes, bits: request.bits[i] }))];
          piece = undefined;
          return assembleJpeg(width, height, request.quality, parts, meta);
        }
      }
    },
    close() {
      kept = undefined;
      piece = undefined;
    },
  };
}

/** A stripe session: keeps one stripe between encodes. */
export function openCompressStripe(): Session<StripeRequest> {
  let kept: KeptStripe | undefined;
  /** The row of the decoded picture the kept rows start at, when they are its own rows. */
  let keptTop: number | undefined;
  return {
    call(request) {
      switch (request.kind) {
        case 'load':
          kept = undefined;
          kept = keepStripe(stripeFrom(request.rows), request.prepare);
          keptTop = request.rows.sourceWidth === undefined ? request.rows.top : undefined;
          return new Uint8Array();
        case 'encode':
          if (!kept) throw new Error('no stripe prepared');
          return pieceReply(encodeKept(kept, request.quality));
        case 'once': {
          kept = undefined;
          return pieceReply(encodeJpegStripeOnce(stripeFrom(request.rows), request.quality));
        }
        case 'drop':
          kept = undefined;
          return new Uint8Array();
        case 'give': {
          // Only rows of the picture as decoded can go back to it.
          const rows = kept && 'pixels' in kept && keptTop !== undefined ? kept.pixels.data : undefined;
          const top = keptTop ?? -1;
          kept = undefined;
          keptTop = undefined;
          return { bytes: rows ?? new Uint8Array(), info: { top } };
        }
      }
    },
    close() {
      kept = undefined;
    },
  };
}
