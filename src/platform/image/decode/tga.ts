import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';
import { bitFieldTo8 } from '../pixels/sample_depth';

/**
 * Truevision TGA, our own reader: colour-mapped (the map may start at any index), true colour of 15, 16, 24 and
 * 32 bits and gray with or without alpha, raw or RLE, any origin. TGA has no magic number, so the sniff is a
 * sanity check of the whole 18-byte header. A 32-bit picture that declares no alpha bits and comes out fully
 * transparent is taken as opaque (such writers leave the byte zero), and so is a picture with a 16-bit colour map.
 */
export const tgaFormat: ImageFormat = {
  name: 'tga',
  sniff: (bytes) => readTgaHeader(bytes) !== undefined,
  size: (bytes) => {
    const header = readTgaHeader(bytes);
    return header && { width: header.width, height: header.height };
  },
  decode: decodeTga,
};

interface TgaHeader extends ImageSize {
  kind: 'mapped' | 'colour' | 'grey';
  rle: boolean;
  bpp: number;
  alphaBits: number;
  rightToLeft: boolean;
  topDown: boolean;
  mapFirst: number;
  mapLength: number;
  mapDepth: number;
  mapStart: number;
  pixelStart: number;
}

function readTgaHeader(bytes: Uint8Array): TgaHeader | undefined {
  if (bytes.length < 18) return undefined;
  const u16 = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  const [idLength, mapType, type] = bytes;
  const mapFirst = u16(3);
  const mapLength = u16(5);
  const mapDepth = bytes[7];
  const width = u16(12);
  const height = u16(14);
  const bpp = bytes[16];
  const descriptor = bytes[17];
  if (width === 0 || height === 0 || (descriptor & 0xc0) !== 0 || mapType > 1) return undefined;
  const kind = type === 1 || type === 9 ? 'mapped' : type === 2 || type === 10 ? 'colour' : type === 3 || type === 11 ? 'grey' : undefined;
  if (kind === 'mapped') {
    if (mapType !== 1 || mapLength === 0 || ![15, 16, 24, 32].includes(mapDepth) || (bpp !== 8 && bpp !== 16)) return undefined;
  } else if (kind === 'colour') {
    if (![15, 16, 24, 32].includes(bpp)) return undefined;
  } else if (kind === 'grey') {
    if (bpp !== 8 && bpp !== 16) return undefined;
  } else {
    return undefined;
  }
  const mapStart = 18 + idLength;
  const mapBytes = mapType === 1 ? mapLength * Math.ceil(mapDepth / 8) : 0;
  const pixelStart = mapStart + mapBytes;
  const rle = type >= 9;
  const pixelBytes = Math.ceil(bpp / 8);
  const available = bytes.length - pixelStart;
  // Raw data must all be there; an RLE packet of 1 + pixelBytes bytes makes at most 128 pixels.
  if (available <= 0 || width * height * pixelBytes > (rle ? available * 128 : available)) return undefined;
  return {
    width,
    height,
    kind,
    rle,
    bpp,
    alphaBits: descriptor & 0x0f,
    rightToLeft: (descriptor & 0x10) !== 0,
    topDown: (descriptor & 0x20) !== 0,
    mapFirst,
    mapLength,
    mapDepth,
    mapStart,
    pixelStart,
  };
}

/** One stored pixel of `depth` bits at `at` as RGBA into `out` at `o` (15/16-bit: ARGB 1-5-5-5). */
function colourAt(bytes: Uint8Array, at: number, depth: number, out: Uint8Array, o: number): void {
  if (depth <= 16) {
    const v = bytes[at] | (bytes[at + 1] << 8);
    out[o] = bitFieldTo8((v >> 10) & 31, 5);
    out[o + 1] = bitFieldTo8((v >> 5) & 31, 5);
    out[o + 2] = bitFieldTo8(v & 31, 5);
    out[o + 3] = depth === 16 && v & 0x8000 ? 255 : 0;
    return;
  }
  out[o] = bytes[at + 2];
  out[o + 1] = bytes[at + 1];
  out[o + 2] = bytes[at];
  out[o + 3] = depth === 32 ? bytes[at + 3] : 255;
}

function decodeTga(bytes: Uint8Array): DecodedImage {
  const header = readTgaHeader(bytes);
  if (!header) throw new Error('TGA header unreadable');
  const { width, height, kind, bpp } = header;
  const pixels = width * height;
  const pixelBytes = Math.ceil(bpp / 8);
  const map = kind === 'mapped' ? readMap(bytes, header) : undefined;
  // Each pixel of the file goes straight to its place in the upright picture: a cursor walks the rows in file
  // order (bottom-up unless the origin is at the top, right to left if so flagged).
  const stored = new Uint8Array(pixels * 4);
  const words = new Uint32Array(stored.buffer);
  const step = header.rightToLeft ? -1 : 1;
  let x = 0;
  let y = 0;
  let place = 0;
  const toRow = () => (place = (header.topDown ? y : height - 1 - y) * width + (header.rightToLeft ? width - 1 : 0));
  toRow();
  const advance = () => {
    if (++x < width) {
      place += step;
    } else {
      x = 0;
      y++;
      toRow();
    }
  };
  const put = (at: number) => {
    const o = place * 4;
    if (map) {
      const index = (bpp === 8 ? bytes[at] : bytes[at] | (bytes[at + 1] << 8)) - header.mapFirst;
      // An index outside the map shows black.
      if (index >= 0 && index < header.mapLength) words[place] = mapWords![index];
      else stored[o + 3] = 255;
    } else if (kind === 'grey') {
      stored[o] = stored[o + 1] = stored[o + 2] = bytes[at];
      stored[o + 3] = bpp === 16 ? bytes[at + 1] : 255;
    } else {
      colourAt(bytes, at, bpp, stored, o);
    }
  };
  const mapWords = map && new Uint32Array(map.buffer, map.byteOffset, map.length / 4);
  let at = header.pixelStart;
  if (!header.rle) {
    for (let n = 0; n < pixels; n++, at += pixelBytes) {
      put(at);
      advance();
    }
  } else {
    let n = 0;
    while (n < pixels) {
      if (at >= bytes.length) throw new Error('TGA data cut off');
      const packet = bytes[at++];
      const count = Math.min((packet & 0x7f) + 1, pixels - n);
      if (packet & 0x80) {
        if (at + pixelBytes > bytes.length) throw new Error('TGA data cut off');
        put(at);
        const word = words[place];
        advance();
        for (let k = 1; k < count; k++) {
          words[place] = word;
          advance();
        }
        at += pixelBytes;
      } else {
        if (at + count * pixelBytes > bytes.length) throw new Error('TGA data cut off');
        for (let k = 0; k < count; k++, at += pixelBytes) {
          put(at);
          advance();
        }
      }
      n += count;
    }
  }
  const depth = map ? header.mapDepth : bpp;
  // The attribute bit of a 16-bit colour map's entries is not alpha: writers leave it at random in the entries
  // they use and set it in the padding ones, and ImageMagick shows such pictures opaque.
  const alphaDeclared = kind === 'grey' ? bpp === 16 : depth === 32 || (depth === 16 && !map && header.alphaBits > 0);
  let alpha = false;
  let anyOpaque = false;
  for (let i = 3; i < stored.length; i += 4) {
    if (stored[i] !== 255) alpha = true;
    if (stored[i] !== 0) anyOpaque = true;
  }
  // Without declared alpha, or with an alpha byte that is zero throughout, the picture is opaque.
  const ambiguous = !alphaDeclared || (header.alphaBits === 0 && !anyOpaque);
  if (ambiguous) {
    for (let i = 3; i < stored.length; i += 4) stored[i] = 255;
    alpha = false;
  }
  const data = stored;
  const channels = kind === 'grey' ? (alpha ? 2 : 1) : alpha ? 4 : 3;
  return { width, height, data, channels };
}

function readMap(bytes: Uint8Array, header: TgaHeader): Uint8Array {
  const entryBytes = Math.ceil(header.mapDepth / 8);
  const map = new Uint8Array(header.mapLength * 4);
  for (let i = 0; i < header.mapLength; i++) colourAt(bytes, header.mapStart + i * entryBytes, header.mapDepth, map, i * 4);
  return map;
}
