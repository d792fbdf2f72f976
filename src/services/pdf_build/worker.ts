import { decodeImage } from '../../platform/image/decode/entry';
import type { DecodedImage, RgbaImage } from '../../platform/image/image_types';
import { assembleJpeg, encodeJpeg, encodeJpegStripeOnce, type StripePixels } from '../../platform/image/jpeg/encoder';
import { resizeNearest } from '../../platform/image/pixels/resize_nearest';
import { releaseBuffer } from '../../platform/worker/release';
import { cappedSize } from './cap';
import { packStripeBits, pictureParcel } from './packing';

/** Every page image is a JPEG of this quality, lossless inputs included. */
const PAGE_IMAGE_QUALITY = 85;

/** The picture decoded upright by the one decode entry and capped by nearest-neighbour sampling. */
async function cappedPicture(bytes: Uint8Array): Promise<{ decoded: DecodedImage; image: RgbaImage }> {
  const decoded = await decodeImage(bytes);
  const size = cappedSize(decoded.width, decoded.height);
  const image = size.width === decoded.width && size.height === decoded.height ? decoded : resizeNearest(decoded, size.width, size.height);
  return { decoded, image };
}

/**
 * One page image in one piece: the picture decoded upright by the one decode entry (which refuses
 * anything that is not a picture it reads, with a Chinese message), capped by nearest-neighbour
 * sampling, and coded as a baseline 4:4:4 JPEG at quality 85, alpha over white, with the picture's
 * EXIF (its orientation entry gone) and ICC profile. The staged jobs below give the same bytes.
 */
export async function pageImageWorker(params: { bytes: Uint8Array }): Promise<Uint8Array> {
  const { decoded, image } = await cappedPicture(params.bytes);
  return encodeJpeg(image, PAGE_IMAGE_QUALITY, { exif: decoded.exif, icc: decoded.icc });
}

// A page image in stages, so that its coding is spread over the pool: the picture is decoded and
// capped on one worker, and only the capped pixels leave it; its stripes are coded wherever workers
// are free; the pieces are joined into the bytes the one-piece coding gives.

/**
 * The capped picture with its EXIF and ICC (see `pictureParcel`), sampled straight into the answer;
 * the full decode stays behind.
 */
export async function pageSourceWorker(params: { bytes: Uint8Array }): Promise<Uint8Array> {
  const decoded = await decodeImage(params.bytes);
  const { width, height } = cappedSize(decoded.width, decoded.height);
  const { packed, pixels } = pictureParcel(width, height, decoded);
  if (width === decoded.width && height === decoded.height) pixels.set(decoded.data);
  else resizeNearest(decoded, width, height, pixels);
  // The full-size pixels and this worker's copy of the file go now, not at a later collection: the next
  // decode on this worker would otherwise come on top of them.
  releaseBuffer(decoded.data.buffer);
  releaseBuffer(params.bytes.buffer);
  return packed;
}

/** One stripe of a page image coded at quality 85 (see `packStripeBits`). */
export function pageStripeWorker(params: StripePixels): Uint8Array {
  const piece = packStripeBits(encodeJpegStripeOnce(params, PAGE_IMAGE_QUALITY));
  releaseBuffer(params.data.buffer);
  return piece;
}

/** The page image from its stripes' pieces, top to bottom, with the picture's EXIF and ICC. */
export function pageAssembleWorker(params: {
  width: number;
  height: number;
  parts: Uint8Array[];
  bits: number[];
  exif?: Uint8Array;
  icc?: Uint8Array;
}): Uint8Array {
  const { width, height, parts, bits, exif, icc } = params;
  if (parts.length !== bits.length) throw new RangeError('scan pieces and bit counts differ');
  const pieces = parts.map((bytes, i) => ({ bytes, bits: bits[i] }));
  const jpeg = assembleJpeg(width, height, PAGE_IMAGE_QUALITY, pieces, { exif, icc });
  for (const part of parts) releaseBuffer(part.buffer);
  return jpeg;
}
