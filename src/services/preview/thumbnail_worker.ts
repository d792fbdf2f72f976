import { decodeImage } from '../../platform/image/decode/entry';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';

/** A thumbnail's shorter side, in pixels, when the picture is larger. */
export const THUMBNAIL_SIDE = 180;
const THUMBNAIL_QUALITY = 80;

/** The size of a thumbnail that covers a `side` × `side` square: the shorter side becomes `side`. */
export function thumbnailSize(width: number, height: number, side = THUMBNAIL_SIDE): { width: number; height: number } {
  const scale = side / Math.min(width, height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A small preview of a picture: decoded upright by the one decode entry, area-averaged down so that
 * its shorter side is 180 pixels, and coded as a JPEG (alpha over white, as the page will show it).
 * Only these few kilobytes leave the worker.
 */
export async function thumbnailWorker(params: { bytes: Uint8Array }): Promise<Uint8Array> {
  const image = await decodeImage(params.bytes);
  const size = thumbnailSize(image.width, image.height);
  const small = size.width === image.width ? image : resizeAreaAverage(image, size.width, size.height);
  return encodeJpeg(small, THUMBNAIL_QUALITY);
}
