/**
 * The channels a PNG of a picture needs: a picture whose every pixel is opaque loses nothing when its alpha is
 * left out, so RGBA is written as RGB (colour type 2) and gray + alpha as gray (type 0): the same pixels with a
 * quarter (a half) less to filter, deflate and keep.
 */
import type { RgbaImage, SourceChannels } from '../image_types';

/** Whether every alpha byte of `image` is 255. */
export function isOpaque(image: RgbaImage): boolean {
  const { data } = image;
  const end = image.width * image.height * 4;
  if (data.byteOffset % 4 === 0 && data.length >= end) {
    // Four pixels at a time through their words: alpha is the top byte of each little-endian word.
    const words = new Uint32Array(data.buffer, data.byteOffset, end >> 2);
    const n = words.length;
    let i = 0;
    for (; i + 4 <= n; i += 4) {
      if ((words[i] & words[i + 1] & words[i + 2] & words[i + 3]) >>> 24 !== 0xff) return false;
    }
    for (; i < n; i++) if (words[i] >>> 24 !== 0xff) return false;
    return true;
  }
  for (let p = 3; p < end; p += 4) if (data[p] !== 255) return false;
  return true;
}

/** `channels` without the alpha channel when every pixel of `image` is opaque. */
export function pngChannelsOf(image: RgbaImage, channels: SourceChannels): SourceChannels {
  if (channels === 1 || channels === 3) return channels;
  if (!isOpaque(image)) return channels;
  return channels === 4 ? 3 : 1;
}
