/*
 * Recognises uncompressed Windows bitmaps, reports their size and decodes them to top-down pixels
 * of four bytes each. Sniffing, sizing and decoding all start from the same header parse, which
 * gives undefined for a layout it does not take. Decoding then cuts out the pixel rows and picks
 * one of two routes by the channel masks: a rebuilt copy handed to the library, or a per-pixel
 * loop here. Both routes return the same image shape, after which opacity and the channel count
 * are settled in one place. No state is kept between calls.
 */
import decodeWithDecodeBmp from 'decode-bmp';
import type { ImageFormat, ImageSize } from './image_format';
import type { DecodedImage, RgbaImage } from './image_types';
import { bitFieldTo8 } from './sample_depth';

/**
 * Windows BMP, uncompressed. Palette (1, 2, 4, 8-bit) and plain 24/32-bit pictures go through decode-bmp; 16-bit
 * and any bit-field layout (RGB565, ARGB1555, odd 32-bit masks) are ours. Top-down files (negative height) are
 * handed to decode-bmp as bottom-up and flipped back. RLE-compressed BMPs are not supported.
 */
export const bmpFormat: ImageFormat = {
  name: 'bmp',
  // The length test comes first because the header parse reads four bytes at offset 14 and would
  // throw on a shorter input.
  sniff: (bytes) => bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d && readHeader(bytes) !== undefined,
  size: (bytes) => {
    const header = readHeader(bytes);
    return header && { width: header.width, height: header.height };
  },
  decode: decodeBmp,
};

/**
 * Height is positive here, with the row order kept in `topDown`. `colours` is 0 above 8 bits per
 * pixel, and `masks` run red, green, blue, alpha.
 */
interface BmpHeader extends ImageSize {
  infoSize: number;
  topDown: boolean;
  bpp: number;
  compression: number;
  dataOffset: number;
  colours: number;
  masks?: [number, number, number, number];
}

const INFO_SIZES = [40, 52, 56, 108, 124];

function readHeader(bytes: Uint8Array): BmpHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const infoSize = view.getUint32(14, true);
  // Once this passes, at least 54 bytes exist, so the fixed-offset reads up to the colour count
  // stay in range.
  if (!INFO_SIZES.includes(infoSize) || bytes.length < 14 + infoSize) return undefined;
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bpp = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if (width <= 0 || rawHeight === 0 || ![1, 2, 4, 8, 16, 24, 32].includes(bpp)) return undefined;
  let masks: BmpHeader['masks'];
  if (compression === 3 || compression === 6) {
    // Masks sit inside the larger headers, or follow the 40-byte one.
    const at = 54;
    // A 40-byte header guarantees only 54 bytes, and the three colour masks need 12 more.
    if (bytes.length < at + 12) return undefined;
    const alpha = infoSize >= 56 || compression === 6 ? view.getUint32(at + 12, true) : 0;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), alpha];
  } else if (compression === 0 && bpp === 16) {
    // Uncompressed 16-bit pixels carry no masks in the file, so the 5-5-5 layout is filled in,
    // without alpha.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  } else if (compression === 0 && bpp === 32 && infoSize >= 56) {
    masks = [0xff0000, 0xff00, 0xff, view.getUint32(54 + 12, true)];
  } else if (compression !== 0) {
    return undefined;
  }
  // A stored count of 0 means a full palette: 256 entries at 8 bits.
  const colours = bpp <= 8 ? view.getUint32(46, true) || 1 << bpp : 0;
  return {
    width,
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    infoSize,
    bpp,
    compression,
    dataOffset: view.getUint32(10, true),
    colours,
    masks,
  };
}

function decodeBmp(bytes: Uint8Array): DecodedImage {
  const header = readHeader(bytes);
  if (!header) throw new Error('BMP header unreadable');
  // Rows are padded to whole 32-bit words: 5 pixels at 24 bits are 120 bits, rounded up to 4
  // words, 16 bytes.
  const stride = Math.ceil((header.width * header.bpp) / 32) * 4;
  const pixels = bytes.subarray(header.dataOffset, header.dataOffset + stride * header.height);
  // `subarray` clamps at the end of the file instead of throwing, so a short view is how
  // truncation shows.
  if (pixels.length < stride * header.height) throw new Error('BMP cut off');
  const standard32 = !header.masks || (header.bpp === 32 && isBgra(header.masks));
  const image = standard32 && header.bpp !== 16 ? viaDecodeBmp(bytes, header, pixels) : withMasks(header, pixels, stride);
  const alphaUsed = header.bpp === 32 && (header.masks?.[3] ?? 0) !== 0;
  // With no alpha mask the fourth byte says nothing about opacity, so each pixel is made opaque.
  if (header.bpp === 32 && !alphaUsed) for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  return { ...image, channels: alphaUsed || (header.bpp === 16 && (header.masks?.[3] ?? 0) !== 0) ? 4 : 3 };
}

function isBgra(masks: [number, number, number, number]): boolean {
  return masks[0] === 0xff0000 && masks[1] === 0xff00 && masks[2] === 0xff && (masks[3] === 0 || masks[3] === 0xff000000);
}

/**
 * decode-bmp expects header, palette and bottom-up rows back to back with no bit-field block: it gets a copy laid
 * out that way (a plain 40-byte header, positive height), and top-down pictures are flipped afterwards.
 */
function viaDecodeBmp(bytes: Uint8Array, header: BmpHeader, pixels: Uint8Array): RgbaImage {
  const paletteBytes = header.colours * 4;
  const palette = bytes.subarray(14 + header.infoSize, 14 + header.infoSize + paletteBytes);
  if (palette.length < paletteBytes) throw new Error('BMP palette cut off');
  const copy = new Uint8Array(14 + 40 + paletteBytes + pixels.length);
  copy.set(bytes.subarray(0, 14 + 40));
  const view = new DataView(copy.buffer);
  // The pixel offset must match the new layout: a 256-colour palette gives 54 + 1024 = 1078.
  view.setUint32(10, 14 + 40 + paletteBytes, true);
  view.setUint32(14, 40, true);
  view.setInt32(22, header.height, true);
  view.setUint32(30, 0, true);
  view.setUint32(46, header.colours, true);
  copy.set(palette, 54);
  copy.set(pixels, 54 + paletteBytes);
  const decoded = decodeWithDecodeBmp(copy);
  const data = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  const image = { width: decoded.width, height: decoded.height, data };
  return header.topDown ? flipRows(image) : image;
}

/** 16- and 32-bit pixels through their channel masks, each field widened to 8 bits by bit repetition. */
function withMasks(header: BmpHeader, pixels: Uint8Array, stride: number): RgbaImage {
  const masks = header.masks!;
  const fields = masks.map((mask) => {
    const bits = popcount(mask >>> 0);
    // The count of ones serves as the field's width, which holds for adjacent ones: 0x07e0 gives
    // shift 5 and 6 bits.
    return { mask: mask >>> 0, shift: trailingZeros(mask), bits };
  });
  const { width, height } = header;
  const view = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = (header.topDown ? y : height - 1 - y) * stride;
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      const value = header.bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
      for (let c = 0; c < 4; c++) {
        const f = fields[c];
        // `&` yields a signed result, so `>>> 0` keeps a field that includes bit 31 positive
        // before the division. An absent alpha becomes 255, an absent colour 0.
        data[o + c] = f.bits === 0 ? (c === 3 ? 255 : 0) : bitFieldTo8(((value & f.mask) >>> 0) / 2 ** f.shift, f.bits);
      }
    }
  }
  return { width, height, data };
}

function trailingZeros(mask: number): number {
  if (mask === 0) return 0;
  // `mask & -mask` leaves the lowest set bit: 0x07e0 gives 0x20, whose 26 leading zeros make 5.
  // Zero is handled earlier, as it would give -1.
  return 31 - Math.clz32(mask & -mask);
}

function popcount(v: number): number {
  let n = 0;
  // The unsigned shift brings in zeros, so the loop ends even when bit 31 is set.
  for (; v; v >>>= 1) n += v & 1;
  return n;
}

function flipRows(image: RgbaImage): RgbaImage {
  const rowBytes = image.width * 4;
  const data = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * rowBytes, (y + 1) * rowBytes), (image.height - 1 - y) * rowBytes);
  }
  return { ...image, data };
}
