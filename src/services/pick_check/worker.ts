import { readImageSize } from '../../platform/image/decode/entry';
import { checkPixelBudget } from '../../platform/image/decode/limits';
import { UserFacingError } from '../../platform/image/image_types';

/** Why a picture cannot be taken, when its header is no format the decoder reads or cannot be read. */
export const UNREADABLE_PICTURE_REASON = '不是支持的图片格式，或文件已损坏';

/**
 * Reads only the header of a picked picture, through the decode entry as every tool's decode does: its
 * upright width and height (two 32-bit numbers), or the reason it could not be decoded (no format read, an
 * unreadable header, more pixels than the device may decode). No pixel is decoded.
 */
export function pictureHeaderWorker({ bytes }: { bytes: Uint8Array }): Uint8Array {
  if (bytes.length === 0) throw new UserFacingError('文件是空的');
  const size = readImageSize(bytes);
  if (!size || !(size.width > 0 && size.height > 0)) throw new UserFacingError(UNREADABLE_PICTURE_REASON);
  checkPixelBudget(size.width, size.height);
  return new Uint8Array(Uint32Array.of(size.width, size.height).buffer);
}
