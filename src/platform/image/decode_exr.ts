import parseExr from 'parse-exr';
import type { ImageFormat, ImageSize } from './image_format';
import { ownBuffer } from './image_format';
import type { DecodedImage } from './image_types';
import { linearToSrgb8, unitTo8 } from './sample_depth';

/**
 * OpenEXR (parse-exr: scanline files, half or float, none/RLE/ZIP/PIZ/PXR24 …). EXR holds linear light with no
 * upper bound; the tone mapping is the plain one from sample_depth: clamp each colour to 0..1, sRGB-encode, round
 * to 8 bits (alpha only clamped). parse-exr hands rows bottom-up (as WebGL textures want); we turn them back.
 */
export const exrFormat: ImageFormat = {
  name: 'exr',
  sniff: (bytes) => bytes.length >= 8 && bytes[0] === 0x76 && bytes[1] === 0x2f && bytes[2] === 0x31 && bytes[3] === 0x01,
  size: readExrSize,
  decode: decodeExr,
};

/** The dataWindow (box2i) attribute of the header. */
function readExrSize(bytes: Uint8Array): ImageSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  const readName = (): string | undefined => {
    const end = bytes.indexOf(0, at);
    if (end < 0 || end - at > 255) return undefined;
    const name = String.fromCharCode(...bytes.subarray(at, end));
    at = end + 1;
    return name;
  };
  while (at < bytes.length) {
    const name = readName();
    if (name === undefined) return undefined;
    if (name === '') return undefined; // end of header without a data window
    const type = readName();
    if (type === undefined || at + 4 > bytes.length) return undefined;
    const length = view.getUint32(at, true);
    at += 4;
    if (name === 'dataWindow' && type === 'box2i' && length === 16 && at + 16 <= bytes.length) {
      const width = view.getInt32(at + 8, true) - view.getInt32(at, true) + 1;
      const height = view.getInt32(at + 12, true) - view.getInt32(at + 4, true) + 1;
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    at += length;
  }
  return undefined;
}

function decodeExr(bytes: Uint8Array): DecodedImage {
  const exr = parseExr(ownBuffer(bytes), 1015); // 1015: Float32 samples
  const { width, height } = exr;
  const src = exr.data;
  const perPixel = exr.format === 1028 ? 1 : 4;
  if (src.length < width * height * perPixel) throw new Error('EXR data short');
  const names = ((exr.header as { channels?: { name: string }[] }).channels ?? []).map((c) => c.name);
  const alpha = names.includes('A');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * perPixel;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, s += perPixel, o += 4) {
      if (perPixel === 1) {
        out[o] = out[o + 1] = out[o + 2] = linearToSrgb8(src[s]);
        out[o + 3] = 255;
      } else {
        out[o] = linearToSrgb8(src[s]);
        out[o + 1] = linearToSrgb8(src[s + 1]);
        out[o + 2] = linearToSrgb8(src[s + 2]);
        out[o + 3] = alpha ? unitTo8(src[s + 3]) : 255;
      }
    }
  }
  const grey = perPixel === 1 || (names.includes('Y') && !names.includes('R'));
  return { width, height, data: out, channels: grey ? (alpha ? 2 : 1) : alpha ? 4 : 3 };
}
