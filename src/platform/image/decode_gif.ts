import { GifReader } from 'omggif';
import type { ImageFormat, ImageSize } from './image_format';
import type { DecodedImage } from './image_types';

/**
 * GIF, first frame only (omggif). The picture has the logical screen's size, grown to the frame if a frame pokes
 * out of it; pixels outside the first frame and its transparent colour come out transparent.
 */
export const gifFormat: ImageFormat = {
  name: 'gif',
  sniff: isGif,
  size: readGifSize,
  decode: decodeGif,
};

function isGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13) return false;
  const head = String.fromCharCode(...bytes.subarray(0, 6));
  return head === 'GIF87a' || head === 'GIF89a';
}

function readGifSize(bytes: Uint8Array): ImageSize | undefined {
  const reader = openGif(bytes);
  if (!reader) return undefined;
  return canvasOf(reader);
}

function openGif(bytes: Uint8Array): GifReader | undefined {
  try {
    const reader = new GifReader(bytes);
    return reader.numFrames() > 0 ? reader : undefined;
  } catch {
    return undefined;
  }
}

function canvasOf(reader: GifReader): ImageSize | undefined {
  const frame = reader.frameInfo(0);
  const width = Math.max(reader.width, frame.x + frame.width);
  const height = Math.max(reader.height, frame.y + frame.height);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function decodeGif(bytes: Uint8Array): DecodedImage {
  const reader = openGif(bytes);
  const size = reader && canvasOf(reader);
  if (!reader || !size) throw new Error('GIF unreadable');
  // omggif blits with the logical screen's width as the row stride; a frame larger than the screen gets a copy
  // whose screen is grown to hold it.
  const fits = size.width === reader.width && size.height === reader.height;
  const blitter = fits ? reader : new GifReader(withScreenSize(bytes, size));
  const data = new Uint8Array(size.width * size.height * 4);
  blitter.decodeAndBlitFrameRGBA(0, data);
  return { ...size, data, channels: hasAlpha(data) ? 4 : 3 };
}

function hasAlpha(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

function withScreenSize(bytes: Uint8Array, size: ImageSize): Uint8Array {
  const copy = bytes.slice();
  copy[6] = size.width & 0xff;
  copy[7] = size.width >> 8;
  copy[8] = size.height & 0xff;
  copy[9] = size.height >> 8;
  return copy;
}
