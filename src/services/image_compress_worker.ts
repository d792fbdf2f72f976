import { decodeImage } from '../platform/image/decode';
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
import { proportionalHeight, resizeAreaAverage } from '../platform/image/resample';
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
// workers each hold one stripe (stripe sessions). Every answer is exactly the bytes that
// `compressWorker` gives for the same input, quality and width.
// ---------------------------------------------------------------------------------------------

/** Rows `y0`..`y1` of the picture at the width a probe asks for (undefined: as decoded). */
export interface StripeRange {
  maxWidth?: number;
  y0: number;
  y1: number;
}

/** Requests of the session that holds the decoded picture. */
export type SourceRequest =
  /** A copy of a stripe's pixels (with its context rows), for another worker. */
  | ({ kind: 'rows' } & StripeRange)
  /** Prepares the top stripe and keeps it for the encodes that follow. */
  | ({ kind: 'prepare' } & StripeRange)
  /** Codes the prepared top stripe at `quality` and keeps the piece; answers its bit count. */
  | { kind: 'encode'; quality: number }
  /** Codes the top stripe one-shot at `quality` (nothing prepared is kept) and keeps the piece. */
  | ({ kind: 'once'; quality: number } & StripeRange)
  /**
   * The JPEG file at `quality` for the picture at `maxWidth`: the kept piece of the top stripe,
   * then `parts` (the other stripes' pieces, top to bottom, with their bit counts).
   */
  | { kind: 'assemble'; quality: number; maxWidth?: number; parts: Uint8Array[]; bits: number[] };

/** Requests of a session that holds one stripe. */
export type StripeRequest =
  /** Prepares the stripe and keeps it. */
  | { kind: 'load'; pixels: StripePixels }
  /** Codes the kept stripe at `quality`: its piece, with `info.bits`. */
  | { kind: 'encode'; quality: number }
  /** Codes the stripe one-shot at `quality`, keeping nothing: its piece, with `info.bits`. */
  | { kind: 'once'; pixels: StripePixels; quality: number };

function pieceReply(piece: StripeBits): Reply {
  return { bytes: piece.bytes, info: { bits: piece.bits } };
}

/**
 * The source session: decodes the input once (the same decode for every probe gives the same
 * pixels a fresh decode would) and keeps the picture at the last width asked for.
 */
export async function openCompressSource(params: { bytes: Uint8Array }): Promise<Session<SourceRequest>> {
  const image = await decodeImage(params.bytes);
  const key = (maxWidth: number | undefined) => (maxWidth === undefined || maxWidth >= image.width ? undefined : maxWidth);
  // Widths only shrink during a search; an older size is never asked for again.
  let sized: { width: number | undefined; picture: RgbaImage } = { width: undefined, picture: image };
  const at = (maxWidth: number | undefined): RgbaImage => {
    const width = key(maxWidth);
    if (sized.width !== width) sized = { width, picture: pictureAt(image, width) };
    return sized.picture;
  };
  let prepared: PreparedStripe | undefined;
  let piece: StripeBits | undefined;
  return {
    info: { width: image.width, height: image.height },
    call(request): Uint8Array | Reply {
      switch (request.kind) {
        case 'rows': {
          const pixels = stripePixels(at(request.maxWidth), request.y0, request.y1);
          return pixels.data.slice();
        }
        case 'prepare':
          prepared = prepareJpegStripe(stripePixels(at(request.maxWidth), request.y0, request.y1));
          piece = undefined;
          return new Uint8Array();
        case 'encode':
          if (!prepared) throw new Error('no stripe prepared');
          piece = encodeJpegStripe(prepared, request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        case 'once':
          piece = encodeJpegStripeOnce(stripePixels(at(request.maxWidth), request.y0, request.y1), request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        case 'assemble': {
          if (!piece) throw new Error('no stripe coded');
          const picture = at(request.maxWidth);
          const parts = [piece, ...request.parts.map((bytes, i) => ({ bytes, bits: request.bits[i] }))];
          piece = undefined;
          return assembleJpeg(picture.width, picture.height, request.quality, parts, metadataOf(image));
        }
      }
    },
    close() {
      prepared = undefined;
      piece = undefined;
      sized = { width: undefined, picture: image };
    },
  };
}

/** A stripe session: holds one prepared stripe between encodes. */
export function openCompressStripe(): Session<StripeRequest> {
  let prepared: PreparedStripe | undefined;
  return {
    call(request) {
      switch (request.kind) {
        case 'load':
          prepared = prepareJpegStripe(request.pixels);
          return new Uint8Array();
        case 'encode':
          if (!prepared) throw new Error('no stripe prepared');
          return pieceReply(encodeJpegStripe(prepared, request.quality));
        case 'once':
          return pieceReply(encodeJpegStripeOnce(request.pixels, request.quality));
      }
    },
    close() {
      prepared = undefined;
    },
  };
}
