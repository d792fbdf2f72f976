import { decodeImage, readImageSize, sniffImageFormat } from '../../platform/image/decode/entry';
import type { DecodedImage, SourceChannels } from '../../platform/image/image_types';
import { checkPixelBudget } from '../../platform/image/decode/limits';
import { packPiece } from '../../platform/image/png/container';
import { encodePng } from '../../platform/image/png/encoder';
import { pngChannelsOf } from '../../platform/image/png/opaque';
import { assembleJpeg, encodeJpeg, encodeJpegStripeOnce } from '../../platform/image/jpeg/encoder';
import { encodePngStripe, historyRows } from '../../platform/image/png/stripe';
import type { Reply, Session } from '../../platform/worker/protocol';
import { isOutputFormat, OUTPUT_JPEG_QUALITY, writesJpeg, type OutputFormat } from '../output_format';
import { checkEnhanceBudget, enhancedSize, enhanceRows, enhanceSourceRows, type EnhanceGeometry } from './pipeline';

/** One enhancement: the record handed to a background worker. */
export interface EnhanceParams {
  /** The input file exactly as picked. */
  bytes: Uint8Array;
  /** The enlargement factor; 1 or less keeps the size. */
  scale: number;
  /** The sharpening strength; 0 or less leaves the pixels as enlarged. */
  sharpen: number;
  /** The output's file format; PNG when not given. */
  format?: OutputFormat;
}

/** Whether the enhanced picture of `params` is written as JPEG. */
function writesJpegFor(params: EnhanceParams): boolean {
  const format = params.format ?? 'png';
  if (!isOutputFormat(format)) throw new RangeError(`bad output format ${String(params.format)}`);
  return writesJpeg(format, sniffImageFormat(params.bytes));
}

const metadataOf = (image: DecodedImage) => ({ exif: image.exif, icc: image.icc });

/** Refuses an output over the budget from the header alone, then decodes (upright, by content). */
async function decodeWithin(bytes: Uint8Array, scale: number): Promise<DecodedImage> {
  const size = readImageSize(bytes);
  if (size) {
    // A picture too large to decode at all gets the decoder's own message, not advice about factors.
    checkPixelBudget(size.width, size.height);
    checkEnhanceBudget(size.width, size.height, scale);
  }
  const image = await decodeImage(bytes);
  checkEnhanceBudget(image.width, image.height, scale);
  return image;
}

function geometryOf(image: DecodedImage, scale: number, sharpen: number): EnhanceGeometry {
  return { sourceWidth: image.width, sourceHeight: image.height, ...enhancedSize(image.width, image.height, scale), sharpen };
}

/**
 * Decode, enlarge, sharpen and encode as PNG (or JPEG, with the picture's EXIF and ICC) in one piece,
 * on one worker: the reference whose pixels (JPEG: bytes) the striped route gives.
 */
export async function enhanceWorker(params: EnhanceParams): Promise<Uint8Array> {
  const jpeg = writesJpegFor(params);
  const image = await decodeWithin(params.bytes, params.scale);
  const g = geometryOf(image, params.scale, params.sharpen);
  const data = enhanceRows(image.data, 0, g, 0, g.height);
  const out = { width: g.width, height: g.height, data };
  return jpeg ? encodeJpeg(out, OUTPUT_JPEG_QUALITY, metadataOf(image)) : encodePng(out, pngChannelsOf(image, image.channels));
}

// ---------------------------------------------------------------------------------------------
// Striped enhancement
//
// The output is made in stripes of rows on several workers, each stripe enlarged, sharpened,
// filtered and deflated on its own (platform/image/png/stripe.ts) and the pieces joined into one PNG. One worker
// holds the decoded picture (the source session) and hands out copies of the source rows each
// stripe is made from; a stripe also makes the few output rows above it that its PNG filter and
// its compressor's window need. Every row equals the row of the one-piece `enhanceWorker`.
// ---------------------------------------------------------------------------------------------

/**
 * One stripe's work: output rows `y0`..`y1` from the source rows `top`.. in `rows`; a PNG piece, or
 * with `jpeg` the JPEG stripe's bits (y0 a multiple of 8).
 */
export interface EnhanceStripeParams {
  geometry: EnhanceGeometry;
  channels: SourceChannels;
  rows: Uint8Array;
  top: number;
  y0: number;
  y1: number;
  jpeg?: boolean;
}

/**
 * The first output row a stripe starting at `y0` makes: its own, and those its piece needs above (a
 * PNG piece its filter's and compressor's history, a JPEG stripe the MCU row its DC values start from).
 */
function firstRowMade(g: EnhanceGeometry, channels: SourceChannels, y0: number, jpeg: boolean): number {
  if (jpeg) return y0 > 0 ? y0 - 8 : 0;
  return y0 - historyRows(g.width, channels, y0);
}

/** The source rows stripe `y0`..`y1` is made from. */
export function stripeSourceRows(g: EnhanceGeometry, channels: SourceChannels, y0: number, y1: number, jpeg = false): [number, number] {
  return enhanceSourceRows(g, firstRowMade(g, channels, y0, jpeg), y1);
}

/** A JPEG stripe's bits as bytes: its bit count (4 bytes, big-endian), then its bytes. */
export function packJpegPiece(bytes: Uint8Array, bits: number): Uint8Array {
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bits);
  out.set(bytes, 4);
  return out;
}

export function unpackJpegPiece(packed: Uint8Array): { bytes: Uint8Array; bits: number } {
  return { bits: new DataView(packed.buffer, packed.byteOffset, 4).getUint32(0), bytes: packed.subarray(4) };
}

function stripePiece({ geometry: g, channels, rows, top, y0, y1, jpeg = false }: EnhanceStripeParams): Uint8Array {
  const from = firstRowMade(g, channels, y0, jpeg);
  const data = enhanceRows(rows, top, g, from, y1);
  if (jpeg) {
    const coded = encodeJpegStripeOnce({ width: g.width, height: y1 - from, context: y0 - from, data }, OUTPUT_JPEG_QUALITY);
    return packJpegPiece(coded.bytes, coded.bits);
  }
  return packPiece(encodePngStripe({ width: g.width, height: g.height, channels, data, top: from, y0, y1 }));
}

/** A stripe on any worker of the pool: its PNG piece (see `packPiece`). */
export function enhanceStripeWorker(params: EnhanceStripeParams): Uint8Array {
  return stripePiece(params);
}

/** Requests of the session that holds the decoded picture. */
export type EnhanceSourceRequest =
  /** A copy of the source rows stripe `y0`..`y1` is made from, with `info.top`. */
  | { kind: 'rows'; y0: number; y1: number }
  /** The piece of stripe `y0`..`y1` (PNG, or packed JPEG bits), made here from the held picture. */
  | { kind: 'stripe'; y0: number; y1: number }
  /** The JPEG file from every stripe's packed bits, in order, with the picture's EXIF and ICC. */
  | { kind: 'assemble'; parts: Uint8Array[] };

/**
 * The source session: refuses an output over the budget before decoding, decodes once, and reports
 * the sizes and channels (`info`: sourceWidth, sourceHeight, width and height of the output, channels,
 * and `jpeg` 1 when the output is a JPEG).
 */
export async function openEnhanceSource(params: EnhanceParams): Promise<Session<EnhanceSourceRequest>> {
  const jpeg = writesJpegFor(params);
  const image = await decodeWithin(params.bytes, params.scale);
  const g = geometryOf(image, params.scale, params.sharpen);
  // An opaque picture stays opaque when enlarged and sharpened (alpha is resampled alone, its weights sum to 1,
  // and the filter leaves it as it was): its PNG is written without the alpha channel.
  const channels = pngChannelsOf(image, image.channels);
  const rowBytes = image.width * 4;
  const meta = metadataOf(image);
  return {
    info: { sourceWidth: image.width, sourceHeight: image.height, width: g.width, height: g.height, channels, jpeg: jpeg ? 1 : 0 },
    call(request): Uint8Array | Reply {
      if (request.kind === 'assemble') {
        return assembleJpeg(g.width, g.height, OUTPUT_JPEG_QUALITY, request.parts.map(unpackJpegPiece), meta);
      }
      const [start, end] = stripeSourceRows(g, channels, request.y0, request.y1, jpeg);
      if (request.kind === 'rows') return { bytes: image.data.slice(start * rowBytes, end * rowBytes), info: { top: start } };
      return stripePiece({ geometry: g, channels, rows: image.data, top: 0, y0: request.y0, y1: request.y1, jpeg });
    },
    close() {
      image.data = new Uint8Array(0);
    },
  };
}
