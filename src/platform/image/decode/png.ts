import { decode as decodeWithFastPng } from 'fast-png';
import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage, SourceChannels } from '../image_types';
import { inflateBounded, storedZlib } from './bounded_inflate';
import { exifPayload, withoutOrientation } from '../exif_orientation';
import { MAX_METADATA_BYTES } from './limits';
import { expandToRgba, sample16To8, scaleTo8 } from '../pixels/sample_depth';

/**
 * PNG through fast-png (palette, tRNS, 1–16-bit gray and colour, Adam7). The chunks are ours to read first:
 * CRCs are checked, and as libpng does, a damaged critical chunk makes the file broken while a damaged or
 * misplaced ancillary one is skipped. fast-png sees only the chunks that make the pixels, with the image data
 * already inflated under a cap; the ICC profile is inflated here under its own cap and dropped past it.
 */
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
  /** Every chunk in file order, as [type, whole chunk bytes (length, type, data, CRC), data]. */
  chunks: [string, Uint8Array, Uint8Array][];
}

function readPngSize(bytes: Uint8Array): ImageSize | undefined {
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

/**
 * IHDR plus the chunk list up to IEND, without the ancillary chunks whose CRC is wrong. A chunk cut off by the
 * end of the file, or a critical chunk (upper-case first letter) with a wrong CRC, makes the file broken.
 */
function readHeader(bytes: Uint8Array): PngHeader {
  const size = readPngSize(bytes);
  if (!size || bytes.length < 33) throw new Error('PNG header unreadable');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngHeader['chunks'] = [];
  for (let at = 8; ; ) {
    if (at + 12 > bytes.length) throw new Error('PNG cut off');
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) throw new Error('PNG cut off');
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const intact = crc32(bytes.subarray(at + 4, at + 8 + length)) === view.getUint32(at + 8 + length);
    const critical = (bytes[at + 4] & 0x20) === 0;
    if (!intact && critical) throw new Error(`PNG ${type} chunk damaged`);
    if (intact) chunks.push([type, bytes.subarray(at, end), bytes.subarray(at + 8, at + 8 + length)]);
    if (type === 'IEND') break;
    at = end;
  }
  return { ...size, depth: bytes[24], colorType: bytes[25], chunks };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Chunks fast-png is given besides the image data: what the pixels need, nothing it might trip over. */
const PIXEL_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IEND']);

/** A tRNS chunk is used only where it fits the colour type (libpng ignores it elsewhere). */
function fitsTransparency(header: PngHeader, data: Uint8Array, paletteSeen: number | undefined): boolean {
  switch (header.colorType) {
    case 0:
      return data.length === 2;
    case 2:
      return data.length === 6;
    case 3:
      return paletteSeen !== undefined && data.length > 0 && data.length <= paletteSeen;
    default:
      return false;
  }
}

/** The ICC profile of an iCCP chunk (name, NUL, method 0, zlib data), or undefined when damaged or too large. */
async function readIcc(header: PngHeader): Promise<Uint8Array | undefined> {
  const chunk = header.chunks.find(([type]) => type === 'iCCP');
  if (!chunk) return undefined;
  const data = chunk[2];
  const nul = data.indexOf(0);
  if (nul < 1 || nul > 79 || data[nul + 1] !== 0) return undefined;
  try {
    const icc = await inflateBounded([data.subarray(nul + 2)], MAX_METADATA_BYTES);
    return icc.length > 0 ? icc : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The same PNG with its image data already inflated (within the limit) and stored uncompressed in one IDAT.
 * fast-png's own inflater is slow and unbounded; this way the one real inflate is native and bounded, and
 * fast-png only copies. The pixels are the same either way.
 */
async function withInflatedData(header: PngHeader, limit: number): Promise<Uint8Array> {
  const idat = header.chunks.filter(([type]) => type === 'IDAT').map(([, , data]) => data);
  const stored = storedZlib(await inflateBounded(idat, limit));
  const parts: Uint8Array[] = [Uint8Array.from(SIGNATURE)];
  let placed = false;
  let paletteSeen: number | undefined;
  for (const [type, whole, data] of header.chunks) {
    if (type === 'PLTE') paletteSeen = Math.floor(data.length / 3);
    if (type !== 'IDAT') {
      if (PIXEL_CHUNKS.has(type) && (type !== 'tRNS' || (!placed && fitsTransparency(header, data, paletteSeen)))) parts.push(whole);
    } else if (!placed) {
      placed = true;
      const head = new Uint8Array(8);
      new DataView(head.buffer).setUint32(0, stored.length);
      head.set([0x49, 0x44, 0x41, 0x54], 4);
      parts.push(head, stored, new Uint8Array(4)); // fast-png does not check CRCs
    }
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * What an encoder carries over, as from a JPEG: the ICC profile and the eXIf block (as an APP1 payload,
 * its orientation entry taken out; the pixels are kept as stored).
 */
function pngMetadata(header: PngHeader, icc: Uint8Array | undefined): Pick<DecodedImage, 'icc' | 'exif'> {
  const exifChunk = header.chunks.find(([type]) => type === 'eXIf')?.[2];
  // A block larger than any real one is dropped, as an oversized ICC profile is.
  const exif = exifChunk && exifChunk.length <= MAX_METADATA_BYTES ? exifPayload(exifChunk) : undefined;
  return { ...(icc ? { icc } : {}), ...(exif ? { exif: withoutOrientation(exif) } : {}) };
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

async function decodePng(bytes: Uint8Array): Promise<DecodedImage> {
  const header = readHeader(bytes);
  const samples = SAMPLES[header.colorType];
  if (!samples) throw new Error('PNG colour type unknown');
  // Filtered rows: one filter byte plus the packed samples; Adam7 adds at most a few bytes per row.
  const rowBytes = Math.ceil((header.width * samples * header.depth) / 8);
  const limit = header.height * (1 + rowBytes) + 8 * header.height + 1024;
  // No deflate stream expands more than 1032 : 1: a header asking for more than its data can hold is lying, and is
  // refused before anything is allocated for it.
  const compressed = header.chunks.reduce((n, [type, , data]) => (type === 'IDAT' ? n + data.length : n), 0);
  if (header.height * (1 + rowBytes) > compressed * 1032 + 1024) throw new Error('PNG data too short for its size');
  const png = decodeWithFastPng(await withInflatedData(header, limit));
  const { width, height } = png;
  const n = width * height;
  const meta = pngMetadata(header, await readIcc(header));
  const gamma = meta.icc || header.chunks.some(([type]) => type === 'sRGB') ? undefined : toSrgbTable(header);
  if (png.palette && header.colorType === 3) {
    const { data, channels } = expandPalette(unpack(png.data, png.depth, width, height, 1, false), png.palette);
    if (gamma) applyGamma(data, gamma);
    return { width, height, data, channels, ...meta };
  }
  const out = expandToRgba(unpack(png.data, png.depth, width, height, samples, true), samples, n);
  if (gamma) applyGamma(out, gamma);
  const keyed = samples <= 3 && png.transparency ? applyColourKey(out, png, samples) : false;
  const alpha = samples === 2 || samples === 4 || keyed;
  const channels: SourceChannels = samples <= 2 ? (alpha ? 2 : 1) : alpha ? 4 : 3;
  return { width, height, data: out, channels, ...meta };
}

/**
 * The samples as one byte each, rows unpacked: 16-bit values rounded to 8 bits, 1/2/4-bit values either scaled
 * to 0..255 (`scale`) or kept as they are (palette indices).
 */
function unpack(data: ArrayLike<number>, depth: number, width: number, height: number, samples: number, scale: boolean): Uint8Array {
  const count = width * height * samples;
  if (depth === 8) return data instanceof Uint8Array ? data : Uint8Array.from(data);
  const out = new Uint8Array(count);
  if (depth === 16) {
    for (let i = 0; i < count; i++) out[i] = sample16To8(data[i]);
    return out;
  }
  const perRow = width * samples;
  const stride = Math.ceil((perRow * depth) / 8);
  const maxValue = (1 << depth) - 1;
  for (let y = 0, o = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < perRow; x++) {
      const bit = x * depth;
      const v = (data[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxValue;
      out[o++] = scale ? scaleTo8(v, maxValue) : v;
    }
  }
  return out;
}

function expandPalette(indices: Uint8Array, palette: number[][]): { data: Uint8Array; channels: SourceChannels } {
  const table = new Uint8Array(256 * 4);
  palette.forEach((entry, i) => table.set([entry[0], entry[1], entry[2], entry.length > 3 ? entry[3] : 255], i * 4));
  const out = new Uint8Array(indices.length * 4);
  for (let i = 0, o = 0; i < indices.length; i++, o += 4) {
    const index = indices[i];
    if (index >= palette.length) throw new Error('PNG palette index out of range');
    const t = index * 4;
    out[o] = table[t];
    out[o + 1] = table[t + 1];
    out[o + 2] = table[t + 2];
    out[o + 3] = table[t + 3];
  }
  return { data: out, channels: palette.some((e) => e.length > 3 && e[3] !== 255) ? 4 : 3 };
}

/**
 * tRNS for gray and RGB pictures names one colour (at the file's depth) that is transparent. Compared on the
 * raw samples, not on the rounded 8-bit ones. True when the key was given.
 */
function applyColourKey(out: Uint8Array, png: { data: ArrayLike<number>; depth: number; width: number; height: number; transparency?: Uint16Array }, samples: number): boolean {
  const key = png.transparency!;
  if (key.length < samples) return false;
  const { data, depth, width, height } = png;
  const raw = depth >= 8 ? data : unpack(data, depth, width, height, samples, false);
  for (let i = 0, o = 3; o < out.length; i += samples, o += 4) {
    if (raw[i] === key[0] && (samples === 1 || (raw[i + 1] === key[1] && raw[i + 2] === key[2]))) out[o] = 0;
  }
  return true;
}

/** The gAMA value (× 100000) that stands for the sRGB curve, and how far off it a file's may be and still mean it. */
const SRGB_GAMMA = 45455;
const SRGB_GAMMA_TOLERANCE = 0.05;

/**
 * The file gamma of a gAMA chunk placed before the palette and the image data, as libpng takes it; undefined when
 * there is none or it is out of place, damaged (dropped with its CRC) or not positive.
 */
export function fileGamma(header: Pick<PngHeader, 'chunks'>): number | undefined {
  for (const [type, , data] of header.chunks) {
    if (type === 'PLTE' || type === 'IDAT') return undefined;
    if (type === 'gAMA') {
      if (data.length !== 4) return undefined;
      const value = new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
      return value > 0 ? value : undefined;
    }
  }
  return undefined;
}

/**
 * A PNG that names its gamma and no colour space (no sRGB or iCCP chunk) is shown by browsers as sRGB primaries
 * with that transfer curve, converted to sRGB: each colour sample v becomes the sRGB encoding of (v / 255)^(1 / γ).
 * A gamma within 5 % of sRGB's 1 / 2.2 counts as sRGB and leaves the samples alone (libpng's rule, which Chromium
 * follows). The table maps an 8-bit sample to the shown one; undefined when nothing changes.
 */
export function toSrgbTable(header: Pick<PngHeader, 'chunks'>): Uint8Array | undefined {
  const gamma = fileGamma(header);
  if (gamma === undefined || Math.abs(gamma / SRGB_GAMMA - 1) <= SRGB_GAMMA_TOLERANCE) return undefined;
  const exponent = 100_000 / gamma;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const linear = Math.pow(v / 255, exponent);
    const encoded = linear <= 0.0031308 ? 12.92 * linear : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
    table[v] = Math.round(Math.min(1, Math.max(0, encoded)) * 255);
  }
  return table;
}

/** The colour samples of RGBA pixels through `table`; alpha is not a colour and stays. */
function applyGamma(rgba: Uint8Array, table: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = table[rgba[i]];
    rgba[i + 1] = table[rgba[i + 1]];
    rgba[i + 2] = table[rgba[i + 2]];
  }
}
