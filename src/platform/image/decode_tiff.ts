import * as utifModule from 'utif2';
import type { ImageFormat, ImageSize } from './image_format';
import { ownBuffer } from './image_format';
import type { DecodedImage, SourceChannels } from './image_types';
import { zlibExceeds } from './bounded_inflate';
import { linearToSrgb8, sample16To8, scaleTo8, unitTo8 } from './sample_depth';

// utif2 is CommonJS that fills `module.exports` at run time: bundlers and Node hand it over as the default.
const UTIF = ((utifModule as unknown as { default?: typeof utifModule }).default ?? utifModule) as typeof utifModule;

/**
 * TIFF, first page. utif2 parses the directories and undoes the compression (none, PackBits, LZW, Deflate, JPEG,
 * CCITT …); turning samples into RGBA is ours, so that gray, RGB, palette and CMYK at 1–16 bits and 32-bit float
 * come out with the same rounding as every other format. Only layouts we do not convert ourselves go through
 * utif2's own converter.
 */
export const tiffFormat: ImageFormat = {
  name: 'tiff',
  sniff: isTiff,
  size: readTiffSize,
  decode: decodeTiff,
};

function isTiff(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  return (
    (bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 42 && bytes[3] === 0) ||
    (bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[2] === 0 && bytes[3] === 42)
  );
}

type Ifd = utifModule.IFD;

function firstPage(buffer: ArrayBuffer): Ifd | undefined {
  const ifds = UTIF.decode(buffer);
  return ifds.find((ifd) => tag(ifd, 't256') !== undefined && tag(ifd, 't257') !== undefined);
}

function tag(ifd: Ifd, name: string): number[] | undefined {
  const value = ifd[name];
  return Array.isArray(value) ? (value as number[]) : undefined;
}

function readTiffSize(bytes: Uint8Array): ImageSize | undefined {
  try {
    const page = firstPage(ownBuffer(bytes));
    if (!page) return undefined;
    const width = tag(page, 't256')![0];
    const height = tag(page, 't257')![0];
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

async function decodeTiff(bytes: Uint8Array): Promise<DecodedImage> {
  const buffer = ownBuffer(bytes);
  const page = firstPage(buffer);
  if (!page) throw new Error('TIFF has no picture');
  const width = tag(page, 't256')![0];
  const height = tag(page, 't257')![0];
  const bps = tag(page, 't258')?.[0] ?? 1;
  const spp = tag(page, 't277')?.[0] ?? tag(page, 't258')?.length ?? 1;
  await guardDeflate(bytes, page, Math.ceil((width * spp * bps) / 8) * height);
  UTIF.decodeImage(buffer, page);
  const image = toRgba(page, width, height, bps, spp, bytes[0] === 0x49) ?? viaUtif(page, width, height);
  // The ICC profile (tag 34675, InterColorProfile) is carried over as from a JPEG.
  const icc = page.t34675;
  return icc instanceof Uint8Array && icc.length > 0 ? { ...image, icc: icc.slice() } : image;
}

/** Deflate strips or tiles may each inflate to at most the whole picture. */
async function guardDeflate(bytes: Uint8Array, page: Ifd, pictureBytes: number): Promise<void> {
  const compression = tag(page, 't259')?.[0] ?? 1;
  if (compression !== 8 && compression !== 32946) return;
  const offsets = tag(page, 't324') ?? tag(page, 't273') ?? [];
  const counts = tag(page, 't325') ?? tag(page, 't279') ?? [];
  for (let i = 0; i < offsets.length; i++) {
    const piece = bytes.subarray(offsets[i], offsets[i] + (counts[i] ?? 0));
    if (await zlibExceeds([piece], pictureBytes + 1024)) throw new Error('TIFF data larger than its header says');
  }
}

/**
 * Our conversion for contiguous gray (0, 1), RGB (2), palette (3) and CMYK (5) samples of 1, 2, 4, 8 or 16 bits,
 * or 32-bit float. CMYK follows the plain formula R = (1 − C)(1 − K) and so on, as ImageMagick does without a
 * profile. Undefined for anything else.
 */
function toRgba(page: Ifd, width: number, height: number, bps: number, spp: number, littleEndian: boolean): DecodedImage | undefined {
  const photometric = tag(page, 't262')?.[0] ?? (bps === 1 ? 0 : 2);
  const planar = tag(page, 't284')?.[0] ?? 1;
  const sampleFormat = tag(page, 't339')?.[0] ?? 1;
  const colours = photometric === 2 ? 3 : photometric === 5 ? 4 : 1;
  const float = sampleFormat === 3 && bps === 32;
  if (![0, 1, 2, 3, 5].includes(photometric) || planar !== 1 || spp < colours) return undefined;
  if (float ? photometric === 3 || photometric === 5 : ![1, 2, 4, 8, 16].includes(bps) || sampleFormat !== 1) return undefined;
  if (photometric === 3 && (bps > 8 || !tag(page, 't320'))) return undefined;

  const data = page.data;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const stride = Math.ceil((width * spp * bps) / 8);
  if (data.length < stride * height) return undefined;
  const maxValue = bps === 32 ? 1 : 2 ** bps - 1;
  // utif2 has already turned 16-bit samples little-endian; floats stay in the file's order.
  const read = (row: number, index: number): number => {
    if (bps === 8) return data[row + index];
    if (bps === 16) return view.getUint16(row + index * 2, true);
    if (bps === 32) return view.getFloat32(row + index * 4, littleEndian);
    const bit = index * bps;
    return (data[row + (bit >> 3)] >> (8 - bps - (bit & 7))) & maxValue;
  };
  const colour8 = float ? linearToSrgb8 : bps === 16 ? sample16To8 : (v: number) => scaleTo8(v, maxValue);
  const alpha8 = float ? unitTo8 : colour8;
  const extra = tag(page, 't338')?.[0];
  const hasAlpha = spp > colours && (extra === 1 || extra === 2 || (extra === undefined && (photometric === 1 || photometric === 2)));
  const premultiplied = hasAlpha && extra === 1;
  const map = tag(page, 't320');

  const out = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++, o += 4) {
      const base = x * spp;
      if (photometric === 2) {
        out[o] = colour8(read(row, base));
        out[o + 1] = colour8(read(row, base + 1));
        out[o + 2] = colour8(read(row, base + 2));
      } else if (photometric === 3) {
        const index = read(row, base);
        const count = 2 ** bps;
        out[o] = sample16To8(map![index] ?? 0);
        out[o + 1] = sample16To8(map![count + index] ?? 0);
        out[o + 2] = sample16To8(map![2 * count + index] ?? 0);
      } else if (photometric === 5) {
        const k = 255 - colour8(read(row, base + 3));
        out[o] = Math.round(((255 - colour8(read(row, base))) * k) / 255);
        out[o + 1] = Math.round(((255 - colour8(read(row, base + 1))) * k) / 255);
        out[o + 2] = Math.round(((255 - colour8(read(row, base + 2))) * k) / 255);
      } else {
        const g = colour8(read(row, base));
        out[o] = out[o + 1] = out[o + 2] = photometric === 0 ? 255 - g : g;
      }
      out[o + 3] = hasAlpha ? alpha8(read(row, base + colours)) : 255;
      if (premultiplied) unpremultiply(out, o);
    }
  }
  const channels: SourceChannels = photometric <= 1 ? (hasAlpha ? 2 : 1) : hasAlpha ? 4 : 3;
  return { width, height, data: out, channels };
}

function unpremultiply(out: Uint8Array, o: number): void {
  const a = out[o + 3];
  if (a === 255) return;
  for (let c = 0; c < 3; c++) out[o + c] = a === 0 ? 0 : Math.min(255, Math.round((out[o + c] * 255) / a));
}

/**
 * utif2's own converter for the rest (YCbCr, LogLuv, planar …). It looks up `window.UDOC` for CMYK; in a worker
 * or in Node there is no `window`, so one is lent for the call and taken back.
 */
function viaUtif(page: Ifd, width: number, height: number): DecodedImage {
  const scope = globalThis as { window?: unknown };
  const lent = scope.window === undefined;
  if (lent) scope.window = {};
  try {
    const rgba = UTIF.toRGBA8(page);
    if (rgba.length !== width * height * 4) throw new Error('TIFF conversion failed');
    return { width, height, data: rgba, channels: 3 };
  } finally {
    if (lent) delete scope.window;
  }
}
