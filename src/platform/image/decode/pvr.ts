import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';
import { bitFieldTo8 } from '../pixels/sample_depth';

/**
 * PowerVR textures, version 3 header, uncompressed only: any order of r, g, b, a, l (luminance) and i (intensity)
 * channels at 8 bits each (RGBA8888, BGRA8888, RGB888, LA88, L8 …), or packed into 16 bits (RGB565, RGBA4444,
 * RGBA5551: first channel in the high bits of a little-endian word, widened by bit repetition). The top mip level of the first surface, face
 * and slice is the picture. Compressed formats (PVRTC, ETC, ASTC …) are not supported.
 *
 * Header (52 bytes, little-endian): version "PVR\x03", flags (2 = premultiplied), pixel format as 8 bytes (channel
 * names, then bits per channel; all-zero names mean a compressed format), colour space, channel type, height,
 * width, depth, surfaces, faces, mip levels, metadata size; the pixels follow the metadata.
 */
export const pvrFormat: ImageFormat = {
  name: 'pvr',
  sniff: (bytes) => bytes.length >= 52 && bytes[0] === 0x50 && bytes[1] === 0x56 && bytes[2] === 0x52 && bytes[3] === 0x03,
  size: (bytes) => readPvrHeader(bytes),
  decode: decodePvr,
};

interface PvrHeader extends ImageSize {
  names: string[];
  bits: number[];
  premultiplied: boolean;
  dataStart: number;
}

const BYTE_TYPES = [0, 2]; // unsigned byte, normalised or not
const SHORT_TYPES = [4, 6]; // unsigned short, for packed 16-bit pixels

function readPvrHeader(bytes: Uint8Array): PvrHeader | undefined {
  if (bytes.length < 52) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names: string[] = [];
  const bits: number[] = [];
  for (let i = 0; i < 4; i++) {
    if (bytes[8 + i] === 0) break;
    names.push(String.fromCharCode(bytes[8 + i]));
    bits.push(bytes[12 + i]);
  }
  const total = bits.reduce((a, b) => a + b, 0);
  const channelType = view.getUint32(20, true);
  const height = view.getUint32(24, true);
  const width = view.getUint32(28, true);
  if (names.length === 0 || names.some((n) => !'rgbali'.includes(n)) || width === 0 || height === 0) return undefined;
  const bytewise = bits.every((b) => b === 8) && BYTE_TYPES.includes(channelType);
  const packed = total === 16 && bits.every((b) => b > 0) && (SHORT_TYPES.includes(channelType) || BYTE_TYPES.includes(channelType));
  if (!bytewise && !packed) return undefined;
  return { width, height, names, bits, premultiplied: (view.getUint32(4, true) & 2) !== 0, dataStart: 52 + view.getUint32(48, true) };
}

function decodePvr(bytes: Uint8Array): DecodedImage {
  const header = readPvrHeader(bytes);
  if (!header) throw new Error('PVR format not supported');
  const { width, height, names, bits } = header;
  const pixelBytes = bits.reduce((a, b) => a + b, 0) / 8;
  const pixels = bytes.subarray(header.dataStart, header.dataStart + width * height * pixelBytes);
  if (pixels.length < width * height * pixelBytes) throw new Error('PVR cut off');
  // Where each channel's value sits: [shift, bits] within the pixel (bytewise formats read each byte directly).
  const bytewise = bits.every((b) => b === 8);
  let high = 16;
  const fields = bits.map((b) => [(high -= b), b]);
  const out = new Uint8Array(width * height * 4);
  const sample = new Array<number>(names.length);
  for (let p = 0, s = 0, o = 0; p < width * height; p++, s += pixelBytes, o += 4) {
    if (bytewise) {
      for (let c = 0; c < names.length; c++) sample[c] = pixels[s + c];
    } else {
      const word = pixels[s] | (pixels[s + 1] << 8);
      for (let c = 0; c < names.length; c++) {
        const [shift, b] = fields[c];
        sample[c] = bitFieldTo8((word >> shift) & ((1 << b) - 1), b);
      }
    }
    let r = 0, g = 0, b = 0, a = 255;
    for (let c = 0; c < names.length; c++) {
      const v = sample[c];
      switch (names[c]) {
        case 'r': r = v; break;
        case 'g': g = v; break;
        case 'b': b = v; break;
        case 'a': a = v; break;
        case 'l': r = g = b = v; break;
        case 'i': r = g = b = a = v; break;
      }
    }
    if (header.premultiplied && a !== 255) {
      const f = a === 0 ? 0 : 255 / a;
      r = Math.min(255, Math.round(r * f));
      g = Math.min(255, Math.round(g * f));
      b = Math.min(255, Math.round(b * f));
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
  const alpha = names.includes('a') || names.includes('i');
  const grey = !names.some((n) => n === 'r' || n === 'g' || n === 'b');
  return { width, height, data: out, channels: grey ? (alpha ? 2 : 1) : alpha ? 4 : 3 };
}
