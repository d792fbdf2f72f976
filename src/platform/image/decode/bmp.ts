/*
 * Turns a BMP held in memory into 8-bit RGBA with the top row first. Sniffing, sizing and decoding
 * share one header parser, which returns undefined for a layout the decoder does not take, so the
 * three agree on what is readable. Decoding branches on the parsed header: run-length data is
 * expanded first, palette indices are looked up, 24-bit pixels have their channels reordered, and
 * 16- and 32-bit pixels are split by masks. Uncompressed rows are located through one row-offset
 * function, which hides the storage direction from the pixel loops.
 */
import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage, RgbaImage } from '../image_types';
import { decodeRle } from './bmp_rle';
import { bitFieldTo8 } from '../pixels/sample_depth';

/**
 * Windows and OS/2 BMP, our own reader: palette pictures of 1, 2, 4 and 8 bits, 16/24/32-bit pictures with any
 * bit-field layout (RGB565, ARGB1555, odd 32-bit masks), RLE8 and RLE4, OS/2's RLE24, bottom-up or top-down.
 * Headers: the 12-byte OS/2 1.x one (3-byte palette entries), OS/2 2.x (16 or 64 bytes) and Windows' 40 to 124.
 */
export const bmpFormat: ImageFormat = {
  name: 'bmp',
  // 26 bytes are the 14-byte file header plus the smallest info header (12), so the parser's first
  // reads stay inside the buffer.
  sniff: (bytes) => bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d && readHeader(bytes) !== undefined,
  size: (bytes) => {
    const header = readHeader(bytes);
    return header && { width: header.width, height: header.height };
  },
  decode: decodeBmp,
};

interface BmpHeader extends ImageSize {
  topDown: boolean;
  bpp: number;
  /** 0 none, 1 RLE8, 2 RLE4, 3 bit fields, 4 RLE24 (OS/2), 6 bit fields with alpha. */
  compression: number;
  dataOffset: number;
  /** RGB triples of the palette. */
  palette: Uint8Array;
  /**
   * Red, green, blue, alpha. Set for every accepted 16- or 32-bit picture, which `withMasks`
   * relies on; an alpha mask of 0 means the picture is opaque.
   */
  masks?: [number, number, number, number];
}

const WINDOWS_SIZES = [40, 52, 56, 108, 124];
const OS2_SIZES = [12, 16, 64];
const NONE = 0;
const RLE8 = 1;
const RLE4 = 2;
const BIT_FIELDS = 3;
const RLE24 = 4;
const ALPHA_BIT_FIELDS = 6;

function readHeader(bytes: Uint8Array): BmpHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const infoSize = view.getUint32(14, true);
  const os2 = OS2_SIZES.includes(infoSize);
  // The length check comes before the other fields are read, since a DataView throws when read
  // past its end.
  if ((!os2 && !WINDOWS_SIZES.includes(infoSize)) || bytes.length < 14 + infoSize) return undefined;
  const core = infoSize === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const bpp = view.getUint16(core ? 24 : 28, true);
  // OS/2 2.x headers may stop before the compression field; 3 there means Huffman 1D, 4 RLE24.
  let compression = infoSize >= 20 ? view.getUint32(30, true) : NONE;
  if (os2 && compression === 3) return undefined;
  if (!os2 && compression === 4) return undefined; // JPEG inside a BMP
  if (width <= 0 || rawHeight === 0 || rawHeight === -2147483648 || ![1, 2, 4, 8, 16, 24, 32].includes(bpp)) return undefined;
  // A negative height marks rows stored top first. The 12-byte header's height is unsigned, so
  // such files are always bottom-up.
  const topDown = rawHeight < 0;
  let masks: BmpHeader['masks'];
  if (compression === BIT_FIELDS || compression === ALPHA_BIT_FIELDS) {
    if (bpp !== 16 && bpp !== 32) return undefined;
    // Masks sit inside the larger headers, or follow the 40-byte one.
    const at = 54;
    const withAlpha = infoSize >= 56 || compression === ALPHA_BIT_FIELDS;
    if (bytes.length < at + (withAlpha ? 16 : 12)) return undefined;
    const alpha = withAlpha ? view.getUint32(at + 12, true) : 0;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), alpha];
  } else if (compression === NONE && bpp === 16) {
    // Without masks in the file, 16-bit pixels are 5-5-5 and the top bit is ignored.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  } else if (compression === NONE && bpp === 32) {
    masks = [0xff0000, 0xff00, 0xff, infoSize >= 56 ? view.getUint32(54 + 12, true) : 0];
  } else if (compression === RLE8 ? bpp !== 8 : compression === RLE4 ? bpp !== 4 : compression === RLE24 ? bpp !== 24 : compression !== NONE) {
    return undefined;
  }
  const dataOffset = view.getUint32(10, true);
  if (dataOffset >= bytes.length) return undefined;
  // The masks now carry the difference between the two bit-field kinds, so later code sees only
  // one.
  compression = compression === ALPHA_BIT_FIELDS ? BIT_FIELDS : compression;
  return { width, height: Math.abs(rawHeight), topDown, bpp, compression, dataOffset, palette: readPalette(bytes, view, infoSize, bpp), masks };
}

/** The palette after the header: 3-byte BGR entries in OS/2 1.x files, 4-byte BGRx ones otherwise. */
function readPalette(bytes: Uint8Array, view: DataView, infoSize: number, bpp: number): Uint8Array {
  if (bpp > 8) return new Uint8Array(0);
  const entryBytes = infoSize === 12 ? 3 : 4;
  const used = infoSize >= 36 ? view.getUint32(46, true) : 0;
  const start = 14 + infoSize;
  // Entries that fit before the pixel data or the end of the file: with a 40-byte header and
  // pixels at 1078, (1078 - 54) / 4 = 256. It goes negative when the pixel offset points into the
  // header, hence the clamp to 0 below.
  const room = Math.floor((Math.min(bytes.length, view.getUint32(10, true)) - start) / entryBytes);
  const count = Math.max(0, Math.min(used > 0 && used < 1 << bpp ? used : 1 << bpp, room));
  const palette = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    const at = start + i * entryBytes;
    palette[i * 3] = bytes[at + 2];
    palette[i * 3 + 1] = bytes[at + 1];
    palette[i * 3 + 2] = bytes[at];
  }
  return palette;
}

function decodeBmp(bytes: Uint8Array): DecodedImage {
  const header = readHeader(bytes);
  if (!header) throw new Error('BMP header unreadable');
  const { width, height, bpp, compression } = header;
  const input = bytes.subarray(header.dataOffset);
  if (compression === RLE8 || compression === RLE4 || compression === RLE24) {
    const decoded = decodeRle(input, width, height, compression === RLE8 ? 8 : compression === RLE4 ? 4 : 24, header.topDown);
    const image = bpp === 24 ? { width, height, data: decoded } : withPalette(header, (x, y) => decoded[y * width + x]);
    return { ...image, channels: 3 };
  }
  // Rows are padded to whole 32-bit words: 5 pixels of 24 bits are 120 bits, so 4 words or 16
  // bytes, of which the last row needs only 15.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  // The last row need not carry its padding.
  if (input.length < stride * (height - 1) + Math.ceil((width * bpp) / 8)) throw new Error('BMP cut off');
  const rowAt = (y: number) => (header.topDown ? y : height - 1 - y) * stride;
  if (bpp <= 8) {
    const mask = (1 << bpp) - 1;
    const image = withPalette(header, (x, y) => {
      const bit = x * bpp;
      // The leftmost pixel sits in the highest bits. At 4 bits, x = 2 starts at bit 8 and shifts
      // byte 1 by 4; x = 3 starts at bit 12 and shifts it by 0.
      return (input[rowAt(y) + (bit >> 3)] >> (8 - bpp - (bit & 7))) & mask;
    });
    return { ...image, channels: 3 };
  }
  if (bpp === 24) {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0, at = rowAt(y); x < width; x++, at += 3, o += 4) {
        data[o] = input[at + 2];
        data[o + 1] = input[at + 1];
        data[o + 2] = input[at];
        data[o + 3] = 255;
      }
    }
    return { width, height, data, channels: 3 };
  }
  const image = withMasks(header, input, rowAt);
  return { ...image, channels: (header.masks?.[3] ?? 0) !== 0 ? 4 : 3 };
}

/** RGBA from palette indices; an index past the palette shows black. */
function withPalette(header: BmpHeader, indexAt: (x: number, y: number) => number): RgbaImage {
  const { width, height, palette } = header;
  const colours = palette.length / 3;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      const index = indexAt(x, y);
      // Colour bytes left unwritten stay 0 from the allocation, while alpha is still set below.
      if (index < colours) {
        data[o] = palette[index * 3];
        data[o + 1] = palette[index * 3 + 1];
        data[o + 2] = palette[index * 3 + 2];
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** 16- and 32-bit pixels through their channel masks, each field widened to 8 bits by bit repetition. */
function withMasks(header: BmpHeader, pixels: Uint8Array, rowAt: (y: number) => number): RgbaImage {
  const masks = header.masks!;
  const fields = masks.map((mask) => {
    const bits = popcount(mask >>> 0);
    return { mask: mask >>> 0, shift: trailingZeros(mask), bits };
  });
  const { width, height } = header;
  const view = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rowAt(y);
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      const value = header.bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
      for (let c = 0; c < 4; c++) {
        const f = fields[c];
        // `&` yields a signed result, so `>>> 0` restores a field that uses bit 31. Dividing by
        // the power of two then moves the field down: green 0x07e0 in a 5-6-5 pixel gives 2016 /
        // 32 = 63, the 6-bit maximum. An absent colour reads 0, an absent alpha 255.
        data[o + c] = f.bits === 0 ? (c === 3 ? 255 : 0) : bitFieldTo8(((value & f.mask) >>> 0) / 2 ** f.shift, f.bits);
      }
    }
  }
  return { width, height, data };
}

function trailingZeros(mask: number): number {
  if (mask === 0) return 0;
  // `mask & -mask` keeps only the lowest set bit: 0x07e0 gives 0x20, whose 26 leading zeros make
  // 31 - 26 = 5. A zero mask would give -1, hence the early return.
  return 31 - Math.clz32(mask & -mask);
}

function popcount(v: number): number {
  let n = 0;
  for (; v; v >>>= 1) n += v & 1;
  return n;
}
