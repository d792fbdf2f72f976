/**
 * The session behind a compression held to a size ("限制尺寸"): it decodes the input once, cuts it to the
 * output's shape and resamples it to exactly that size (Lanczos-3), then codes each probe of the search from
 * those pixels. An output of a few hundred pixels a side is coded in one piece on this one worker.
 */
import { decodeImage } from '../../platform/image/decode/entry';
import { checkPixelBudget } from '../../platform/image/decode/limits';
import { UserFacingError, type RgbaImage } from '../../platform/image/image_types';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { resizeLanczos } from '../../platform/image/pixels/lanczos';
import { proportionalHeight, resizeAreaAverage } from '../../platform/image/pixels/resample';
import type { Session } from '../../platform/worker/protocol';
import { coverRect, isValidLimit, limitedSize, type SizeLimit } from './limit';
import type { CompressProbe } from './worker';

export interface SizedParams {
  /** The input file exactly as picked. */
  bytes: Uint8Array;
  limit: SizeLimit;
  /** An EXIF block longer than this many bytes is left out (see `SourceParams.exifUpTo`). */
  exifUpTo?: number;
}

/** One probe: the JPEG at `quality`, shrunk further to `maxWidth` when given and narrower. */
export type SizedRequest = CompressProbe;

export const BAD_LIMIT_MESSAGE = '尺寸无效：宽和高须为 1 到 10000 之间的整数';

/** The rectangle `rect` of `image`, as a copy. */
function cut(image: RgbaImage, rect: { x: number; y: number; width: number; height: number }): RgbaImage {
  if (rect.x === 0 && rect.y === 0 && rect.width === image.width && rect.height === image.height) return image;
  const data = new Uint8Array(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * image.width + rect.x) * 4;
    data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: rect.width, height: rect.height, data };
}

/** The picture of `bytes` at the size `limit` gives, and its metadata. */
export async function sizedPicture(bytes: Uint8Array, limit: SizeLimit, exifUpTo?: number) {
  if (!isValidLimit(limit)) throw new UserFacingError(BAD_LIMIT_MESSAGE);
  const image = await decodeImage(bytes);
  const size = limitedSize(image.width, image.height, limit);
  checkPixelBudget(size.width, size.height);
  const picture = size.width === image.width && size.height === image.height
    ? image
    : resizeLanczos(cut(image, coverRect(image.width, image.height, size)), size.width, size.height);
  const exif = exifUpTo !== undefined && image.exif && image.exif.length > exifUpTo ? undefined : image.exif;
  return { picture, meta: { exif, icc: image.icc } };
}

export async function openCompressSized(params: SizedParams): Promise<Session<SizedRequest>> {
  let held: Awaited<ReturnType<typeof sizedPicture>> | undefined = await sizedPicture(params.bytes, params.limit, params.exifUpTo);
  const { width, height } = held.picture;
  return {
    info: { width, height },
    call({ quality, maxWidth }) {
      if (!held) throw new Error('session closed');
      const { picture, meta } = held;
      const shrunk =
        maxWidth === undefined || maxWidth >= width ? picture : resizeAreaAverage(picture, maxWidth, proportionalHeight(width, height, maxWidth));
      return encodeJpeg(shrunk, quality, meta);
    },
    close() {
      held = undefined;
    },
  };
}
