/*
 * Recognises PNG files, reads their size and turns them into 8-bit RGBA. Decoding first walks the
 * chunk list to gather the header fields and compressed pieces, then has the guard test how far
 * these inflate, and only then lets fast-png unpack the file. The unpacked samples take one of
 * several routes chosen by colour type, depth and transparency. Whatever the route, the output
 * holds four bytes per pixel, while `channels` records what the source carried: grey or colour,
 * with or without alpha.
 */
import { decode as decodeWithFastPng } from 'fast-png';
import type { ImageFormat, ImageSize } from './image_format';
import type { DecodedImage, SourceChannels } from './image_types';
import { zlibExceeds } from './inflate_guard';
import { sample16To8, scaleTo8 } from './sample_depth';

/** PNG through fast-png (palette, tRNS, 1–16-bit gray and colour, Adam7), with our own bomb check first. */
export const pngFormat: ImageFormat = {
  name: 'png',
  sniff: isPng,
  size: readPngSize,
  decode: decodePng,
};

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

interface PngHeader extends ImageSize {
  depth: number;
  colorType: number;
  idat: Uint8Array[];
}

function readPngSize(bytes: Uint8Array): ImageSize | undefined {
  // 24 bytes reach just past the width (16–19) and height (20–23), both big-endian.
  if (bytes.length < 24 || !isChunk(bytes, 12, 'IHDR')) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function isChunk(bytes: Uint8Array, at: number, type: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[at + i] !== type.charCodeAt(i)) return false;
  return true;
}

/** IHDR plus the IDAT payloads, from a walk over the chunk list. */
function readHeader(bytes: Uint8Array): PngHeader {
  const size = readPngSize(bytes);
  // 33 is the 8-byte signature plus the whole IHDR chunk: length 4, type 4, body 13, CRC 4.
  if (!size || bytes.length < 33) throw new Error('PNG header unreadable');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    // The 12 bytes are the length, type and CRC fields, which `length` leaves out.
    const end = at + 12 + length;
    if (end > bytes.length) break; // fast-png reports the cut
    // These are views into the file, not copies.
    if (isChunk(bytes, at + 4, 'IDAT')) idat.push(bytes.subarray(at + 8, at + 8 + length));
    if (isChunk(bytes, at + 4, 'IEND')) break;
    at = end;
  }
  return { ...size, depth: bytes[24], colorType: bytes[25], idat };
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function decodePng(bytes: Uint8Array): DecodedImage {
  const header = readHeader(bytes);
  const samples = SAMPLES[header.colorType];
  if (!samples) throw new Error('PNG colour type unknown');
  // Filtered rows: one filter byte plus the packed samples; Adam7 adds at most a few bytes per row.
  const rowBytes = Math.ceil((header.width * samples * header.depth) / 8);
  // A 10 × 10 8-bit RGB picture has 30-byte rows, so the limit is 10 · 31 + 80 + 1024 = 1414
  // bytes.
  const limit = header.height * (1 + rowBytes) + 8 * header.height + 1024;
  if (zlibExceeds(header.idat, limit)) throw new Error('PNG data larger than its header says');

  const png = decodeWithFastPng(bytes);
  const { width, height, depth } = png;
  const n = width * height;
  const out = new Uint8Array(n * 4);
  const data = png.data;
  // Below 8 bits each row is padded to a whole byte: 5 grey pixels of 2 bits take 10 bits, so 2
  // bytes. From 8 bits up the stride counts array elements, not bytes.
  const stride = depth < 8 ? Math.ceil((width * png.channels * depth) / 8) : width * png.channels;
  const maxValue = (1 << depth) - 1;
  // Raw sample c of pixel x on row y, at the file's depth.
  const raw = (y: number, x: number, c: number): number => {
    if (depth >= 8) return data[y * stride + x * png.channels + c];
    const bit = (x * png.channels + c) * depth;
    // The leftmost sample sits in the highest bits. At 2-bit grey, x = 5 gives bit 10: byte 1,
    // shifted right by 8 − 2 − 2 = 4, masked with 3.
    return (data[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxValue;
  };
  const to8 = depth === 16 ? sample16To8 : (v: number) => scaleTo8(v, maxValue);
  const trns = png.transparency;
  let channels: SourceChannels;

  if (header.colorType === 3) {
    // Without a palette the first pixel already throws below.
    const palette = png.palette ?? [];
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++, o += 4) {
        const entry = palette[raw(y, x, 0)];
        if (!entry) throw new Error('PNG palette index out of range');
        out[o] = entry[0];
        out[o + 1] = entry[1];
        out[o + 2] = entry[2];
        out[o + 3] = entry.length > 3 ? entry[3] : 255;
      }
    }
    // Judged by the palette, so a translucent entry counts even if no pixel uses it.
    channels = palette.some((e) => e.length > 3 && e[3] !== 255) ? 4 : 3;
  } else if (samples <= 2) {
    // The key is compared at the file's depth, before scaling, because different 16-bit greys can
    // share one 8-bit value. No sample equals -1.
    const key = samples === 1 && trns ? trns[0] : -1;
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++, o += 4) {
        const g = raw(y, x, 0);
        out[o] = out[o + 1] = out[o + 2] = to8(g);
        out[o + 3] = samples === 2 ? to8(raw(y, x, 1)) : g === key ? 0 : 255;
      }
    }
    channels = samples === 2 || key >= 0 ? 2 : 1;
  } else if (depth === 8 && samples === 4) {
    out.set(data);
    channels = 4;
  } else if (depth === 8 && samples === 3 && !trns) {
    for (let i = 0, o = 0; o < out.length; i += 3, o += 4) {
      out[o] = data[i];
      out[o + 1] = data[i + 1];
      out[o + 2] = data[i + 2];
      out[o + 3] = 255;
    }
    channels = 3;
  } else {
    // Left for this branch are 16-bit colour and 8-bit RGB with a transparent colour; a pixel
    // turns transparent only if all three raw samples match the key.
    const key = samples === 3 && trns && trns.length >= 3 ? trns : undefined;
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0; x < width; x++, o += 4) {
        const r = raw(y, x, 0);
        const g = raw(y, x, 1);
        const b = raw(y, x, 2);
        out[o] = to8(r);
        out[o + 1] = to8(g);
        out[o + 2] = to8(b);
        out[o + 3] = samples === 4 ? to8(raw(y, x, 3)) : key && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
      }
    }
    channels = samples === 4 || key ? 4 : 3;
  }
  const icc = png.iccEmbeddedProfile?.profile;
  return { width, height, data: out, channels, ...(icc ? { icc } : {}) };
}
