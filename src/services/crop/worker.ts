import { decodeImage, sniffImageFormat } from '../../platform/image/decode/entry';
import { checkPixelBudget } from '../../platform/image/decode/limits';
import type { DecodedImage, RgbaImage } from '../../platform/image/image_types';
import { assembleJpeg, encodeJpeg, encodeJpegStripeOnce, type StripeBits } from '../../platform/image/jpeg/encoder';
import { assemblePng, unpackPiece, type StripePiece } from '../../platform/image/png/container';
import { encodePng } from '../../platform/image/png/encoder';
import { pngChannelsOf } from '../../platform/image/png/opaque';
import { encodePngStripe, historyRows } from '../../platform/image/png/stripe';
import { resizeLanczos } from '../../platform/image/pixels/lanczos';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';
import type { Reply, Session } from '../../platform/worker/protocol';
import { CROP_JPEG_QUALITY } from './quality';

/**
 * Phone photo formats cropped as a JPEG is, to a JPEG with the photo's EXIF and ICC profile (one with an alpha
 * plane goes to PNG, which keeps it).
 */
const PHOTO_FORMATS: readonly string[] = ['heic', 'avif'];

/** What the crop source session is opened with. */
export interface CropSourceParams {
  /** The picked file exactly as picked. */
  bytes: Uint8Array;
}

/** A rectangle in pixels of the upright decoded picture. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An output size in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Requests of the crop source session. */
export type CropRequest =
  /**
   * The picture scaled down to fit `maxWidth` × `maxHeight` (the pixels the screen shows it at), as
   * RGBA pixels `info.width` × `info.height`.
   */
  | { kind: 'preview'; maxWidth: number; maxHeight: number }
  /**
   * The encoded crop of `rect` in one piece; `info.jpeg` is 1 for a JPEG, 0 for a PNG. With `size`, the
   * crop is resampled to exactly that many pixels (Lanczos-3, shrinking or enlarging).
   */
  | { kind: 'crop'; rect: PixelRect; size?: PixelSize }
  /**
   * A crop coded in stripes of rows of the area on several workers. `rows` answers a copy of the
   * rows another worker codes stripe `y0`..`y1` of the area from, with `info.top` (the area's row
   * they start at); `stripe` codes the top stripe here and keeps its piece; `assemble` joins it with
   * the other stripes' pieces, top to bottom, into the file: JPEG pieces with their bit counts
   * `bits`, PNG pieces as the PNG writer's stripe jobs answer them (see `packPiece`).
   */
  | { kind: 'rows'; rect: PixelRect; y0: number; y1: number }
  | { kind: 'stripe'; rect: PixelRect; y0: number; y1: number }
  | { kind: 'assemble'; rect: PixelRect; parts: Uint8Array[]; bits: number[] };

/** The size of a `width` × `height` picture scaled down to fit `maxWidth` × `maxHeight` (never up). */
export function previewSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(1, maxWidth) / width, Math.max(1, maxHeight) / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether `rect` is a non-empty rectangle of whole pixels inside a `width` × `height` picture. */
export function isInside(rect: PixelRect, width: number, height: number): boolean {
  const { x, y, width: w, height: h } = rect;
  return [x, y, w, h].every(Number.isInteger) && x >= 0 && y >= 0 && w >= 1 && h >= 1 && x + w <= width && y + h <= height;
}

/** The largest output size a crop may be resampled to, on each side. */
export const MAX_OUTPUT_SIDE = 10000;

function isSize(size: PixelSize): boolean {
  return [size.width, size.height].every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_OUTPUT_SIDE);
}

/** A copy of the pixels of `rect` (which must lie inside `image`). */
export function copyRegion(image: RgbaImage, rect: PixelRect): RgbaImage {
  const { x, y, width, height } = rect;
  const rowBytes = width * 4;
  const data = new Uint8Array(rowBytes * height);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width, height, data };
}

/**
 * The crop of a picture in the format of its input: a JPEG input (and an opaque HEIC or AVIF photo) gives a
 * quality-100 4:4:4 JPEG that carries the input's EXIF data (its orientation entry already dropped by the
 * decoder, the pixels being upright) and ICC profile; every other input gives a PNG with the picture's own channels.
 */
export function encodeCrop(image: DecodedImage, rect: PixelRect, jpeg: boolean, size?: PixelSize): Uint8Array {
  const cut = copyRegion(image, rect);
  const region = size ? resizeLanczos(cut, size.width, size.height) : cut;
  return jpeg ? encodeJpeg(region, CROP_JPEG_QUALITY, { exif: image.exif, icc: image.icc }) : encodePng(region, image.channels);
}

/**
 * The first row of the area whose pixels stripe `y0`.. of a crop is coded from: a JPEG stripe starts
 * from the 8 rows above it (its DC predictions), a PNG stripe from the rows its filter and its
 * compressor's window reach back to.
 */
function stripeTop(image: DecodedImage, rect: PixelRect, jpeg: boolean, y0: number): number {
  if (jpeg) return y0 > 0 ? y0 - 8 : 0;
  return y0 - historyRows(rect.width, image.channels, y0);
}

/** Rows `top`..`y1` of the area `rect` of `image`, as a copy. */
function areaRows(image: RgbaImage, rect: PixelRect, top: number, y1: number): RgbaImage {
  return copyRegion(image, { x: rect.x, y: rect.y + top, width: rect.width, height: y1 - top });
}

function checkStripe(rect: PixelRect, y0: number, y1: number): void {
  if (!Number.isInteger(y0) || !Number.isInteger(y1) || y0 < 0 || y1 <= y0 || y1 > rect.height) {
    throw new RangeError(`bad stripe ${y0}..${y1} of ${rect.height} rows`);
  }
}

/**
 * The picture being cropped, held on one worker while the crop view shows it: decoded once by content
 * (upright by its EXIF orientation), it answers a preview scaled down to the screen and the crops.
 * Every format the decoder reads is taken (a GIF or an animated WebP as its first frame) and refused
 * as every other tool refuses it: a JPEG (and an opaque HEIC or AVIF photo) is cropped to a JPEG, every
 * other format to a PNG.
 */
export async function openCropSource(params: CropSourceParams): Promise<Session<CropRequest>> {
  const format = sniffImageFormat(params.bytes);
  let image: DecodedImage | undefined = await decodeImage(params.bytes);
  const jpeg = format === 'jpeg' || (format !== undefined && PHOTO_FORMATS.includes(format) && (image.channels === 1 || image.channels === 3));
  // A PNG of an opaque picture holds no alpha channel: every crop of it is opaque too.
  if (!jpeg) image.channels = pngChannelsOf(image, image.channels);
  const { width, height } = image;
  /** The top stripe of the crop being coded, until it is assembled. */
  let topJpeg: StripeBits | undefined;
  let topPng: StripePiece | undefined;
  return {
    info: { width, height, jpeg: jpeg ? 1 : 0, channels: image.channels },
    call(request): Reply {
      if (!image) throw new Error('crop source closed');
      if (request.kind !== 'preview' && !isInside(request.rect, width, height)) throw new RangeError('crop area outside the picture');
      switch (request.kind) {
        case 'preview': {
          const size = previewSize(width, height, request.maxWidth, request.maxHeight);
          // A picture that already fits is sent as a copy: its own pixels stay here for the crops.
          const bytes =
            size.width === width && size.height === height
              ? image.data.slice()
              : resizeAreaAverage(image, size.width, size.height).data;
          return { bytes, info: size };
        }
        case 'crop':
          if (request.size && !isSize(request.size)) throw new RangeError('bad output size');
          if (request.size) checkPixelBudget(request.size.width, request.size.height);
          return { bytes: encodeCrop(image, request.rect, jpeg, request.size), info: { jpeg: jpeg ? 1 : 0 } };
        case 'rows': {
          const { rect, y0, y1 } = request;
          checkStripe(rect, y0, y1);
          const top = stripeTop(image, rect, jpeg, y0);
          return { bytes: areaRows(image, rect, top, y1).data, info: { top } };
        }
        case 'stripe': {
          const { rect, y0, y1 } = request;
          checkStripe(rect, y0, y1);
          const top = stripeTop(image, rect, jpeg, y0);
          const rows = areaRows(image, rect, top, y1).data;
          if (!jpeg) {
            topPng = encodePngStripe({ width: rect.width, height: rect.height, channels: image.channels, data: rows, top, y0, y1 });
            return { bytes: new Uint8Array(), info: {} };
          }
          topJpeg = encodeJpegStripeOnce({ width: rect.width, height: y1 - top, context: y0 - top, data: rows }, CROP_JPEG_QUALITY);
          return { bytes: new Uint8Array(), info: { bits: topJpeg.bits } };
        }
        case 'assemble': {
          const { rect, parts, bits } = request;
          if (!jpeg) {
            if (!topPng) throw new Error('no stripe coded');
            const pieces = [topPng, ...parts.map(unpackPiece)];
            topPng = undefined;
            return { bytes: assemblePng(rect.width, rect.height, image.channels, pieces), info: {} };
          }
          if (!topJpeg) throw new Error('no stripe coded');
          const pieces = [topJpeg, ...parts.map((bytes, i) => ({ bytes, bits: bits[i] }))];
          topJpeg = undefined;
          return { bytes: assembleJpeg(rect.width, rect.height, CROP_JPEG_QUALITY, pieces, { exif: image.exif, icc: image.icc }), info: {} };
        }
      }
    },
    close() {
      image = undefined;
      topJpeg = undefined;
      topPng = undefined;
    },
  };
}
