/*
 * Decodes Netpbm pictures to 8-bit RGBA. A header reader turns either header style into one
 * PnmHeader, which gives the sample layout and where the data begins. Decoding then runs in three
 * steps: readSamples unpacks the stored samples as plain numbers, a lookup table scales them to 8
 * bits, and expandToRgba widens the channels. The size query uses the same header reader but gives
 * undefined where decoding would throw.
 */
import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage, SourceChannels } from '../image_types';
import { expandToRgba, scaleTable } from '../pixels/sample_depth';

/**
 * Netpbm: P1/P4 bitmaps (1 = black), P2/P5 graymaps, P3/P6 pixmaps (ASCII or binary; MAXVAL up to 65535, two
 * bytes big-endian above 255) and P7 PAM (BLACKANDWHITE, GRAYSCALE, RGB and their _ALPHA forms; an unknown tuple
 * type is read by its depth). Only the first picture of a multi-picture file is read.
 */
export const pnmFormat: ImageFormat = {
  name: 'pnm',
  // The digit '1' to '7' becomes the kind in readPnmHeader, which relies on this check and starts
  // its tokens at byte 2.
  sniff: (bytes) => bytes.length >= 3 && bytes[0] === 0x50 && bytes[1] >= 0x31 && bytes[1] <= 0x37 && isSpace(bytes[2]),
  size: (bytes) => {
    try {
      const header = readPnmHeader(bytes);
      return { width: header.width, height: header.height };
    } catch {
      return undefined;
    }
  },
  decode: decodePnm,
};

interface PnmHeader extends ImageSize {
  kind: number; // 1..7
  maxValue: number;
  /**
   * Samples stored per pixel, which in a PAM may be more than the channels that are kept.
   */
  depth: number;
  /** Tuple layout: 'bitmap' (P1/P4, 1 = black), 'bw' (PAM, 1 = white), 'grey', 'rgb'; alpha or not. */
  layout: 'bitmap' | 'bw' | 'grey' | 'rgb';
  alpha: boolean;
  /**
   * Offset of the first binary sample; the ASCII kinds step back one byte from it, to where the
   * header's last token ended.
   */
  dataStart: number;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;
}

/** Reads whitespace-separated tokens, skipping # comments, from `at`. */
class Tokens {
  constructor(
    private readonly bytes: Uint8Array,
    public at: number,
  ) {}

  /**
   * Loops because a comment may be followed by more whitespace or another comment. A token also
   * ends at '#', so "12#x" gives "12". At the end of the bytes there is nothing to collect and it
   * throws.
   */
  next(): string {
    const { bytes } = this;
    for (;;) {
      while (this.at < bytes.length && isSpace(bytes[this.at])) this.at++;
      if (bytes[this.at] !== 0x23) break;
      while (this.at < bytes.length && bytes[this.at] !== 0x0a && bytes[this.at] !== 0x0d) this.at++;
    }
    const start = this.at;
    while (this.at < bytes.length && !isSpace(bytes[this.at]) && bytes[this.at] !== 0x23) this.at++;
    if (start === this.at) throw new Error('PNM header cut off');
    return String.fromCharCode(...bytes.subarray(start, this.at));
  }

  int(): number {
    const token = this.next();
    // Number() would also take forms such as "1e3" or "-5", so the digits are checked first.
    if (!/^\d+$/.test(token)) throw new Error('PNM number expected');
    return Number(token);
  }
}

function readPnmHeader(bytes: Uint8Array): PnmHeader {
  const kind = bytes[1] - 0x30;
  const tokens = new Tokens(bytes, 2);
  if (kind === 7) return readPamHeader(bytes, tokens);
  const width = tokens.int();
  const height = tokens.int();
  // Bitmaps have no MAXVAL in the header; reading one would swallow the first of their pixel data.
  const maxValue = kind === 1 || kind === 4 ? 1 : tokens.int();
  if (width === 0 || height === 0 || maxValue === 0 || maxValue > 65535) throw new Error('PNM header invalid');
  // Exactly one whitespace byte separates the header from binary data.
  const dataStart = tokens.at + 1;
  const rgb = kind === 3 || kind === 6;
  const bitmap = kind === 1 || kind === 4;
  return { kind, width, height, maxValue, depth: rgb ? 3 : 1, layout: bitmap ? 'bitmap' : rgb ? 'rgb' : 'grey', alpha: false, dataStart };
}

/**
 * Fields are key and value tokens in any order up to ENDHDR; a repeated key keeps its last value.
 */
function readPamHeader(bytes: Uint8Array, tokens: Tokens): PnmHeader {
  const fields: Record<string, string> = {};
  for (;;) {
    const key = tokens.next();
    if (key === 'ENDHDR') break;
    fields[key] = tokens.next();
  }
  // ENDHDR ends its line.
  let dataStart = tokens.at;
  if (bytes[dataStart] === 0x0d) dataStart++;
  if (bytes[dataStart] === 0x0a) dataStart++;
  const width = Number(fields.WIDTH);
  const height = Number(fields.HEIGHT);
  const depth = Number(fields.DEPTH);
  const maxValue = Number(fields.MAXVAL);
  const type = fields.TUPLTYPE ?? '';
  // Written as a negated condition so that an absent field, which becomes NaN, fails the
  // comparisons and is refused.
  if (!(width > 0 && height > 0 && depth >= 1 && depth <= 4 && maxValue >= 1 && maxValue <= 65535)) {
    throw new Error('PAM header invalid');
  }
  // Without a tuple type, depth 3 or 4 reads as RGB and depth 1 or 2 as grey; the extra plane then
  // counts as alpha, so depth 4 is RGB with alpha.
  const layout = type.startsWith('BLACKANDWHITE') ? 'bw' : type.startsWith('RGB') || (type === '' && depth >= 3) ? 'rgb' : 'grey';
  const colours = layout === 'rgb' ? 3 : 1;
  if (depth < colours) throw new Error('PAM depth too small');
  return { kind: 7, width, height, maxValue, depth, layout, alpha: depth > colours, dataStart };
}

function decodePnm(bytes: Uint8Array): DecodedImage {
  const header = readPnmHeader(bytes);
  const { width, height, depth, maxValue, layout, alpha } = header;
  const pixels = width * height;
  const samples = readSamples(bytes, header, pixels * depth);
  // P1/P4 store 1 for black (PAM's BLACKANDWHITE, MAXVAL 1, stores 1 for white). Binary samples above MAXVAL
  // count as MAXVAL.
  const table = layout === 'bitmap' ? Uint8Array.of(255, 0) : new Uint8Array(Math.max(256, maxValue + 1)).fill(255);
  // The 255s already in the table stay for indices the scale does not cover: with MAXVAL 100, a
  // stored byte of 200 gives 255.
  if (layout !== 'bitmap') table.set(scaleTable(maxValue));
  const s8 = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) s8[i] = table[samples[i]];
  const channels: SourceChannels = layout === 'rgb' ? (alpha ? 4 : 3) : alpha ? 2 : 1;
  // A PAM may carry more tuple planes than we use; keep the first `channels`.
  const used = depth === channels ? s8 : pick(s8, depth, channels, pixels);
  return { width, height, data: expandToRgba(used, channels, pixels), channels };
}

/**
 * Needed for a grey or black-and-white PAM of depth 3 or 4, where the first two planes are kept as
 * value and alpha.
 */
function pick(s8: Uint8Array, depth: number, keep: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels * keep);
  for (let p = 0; p < pixels; p++) for (let c = 0; c < keep; c++) out[p * keep + c] = s8[p * depth + c];
  return out;
}

/**
 * Returns `count` samples in file order, not yet scaled, and throws when the data is too short.
 * One-byte binary samples come back as a view of the input, so the caller must not write to them.
 */
function readSamples(bytes: Uint8Array, header: PnmHeader, count: number): Uint16Array | Uint8Array {
  const { kind, width, height, maxValue } = header;
  if (kind === 1) {
    // ASCII bits; the digits need no space between them.
    const out = new Uint8Array(count);
    let n = 0;
    for (let at = header.dataStart - 1; at < bytes.length && n < count; at++) {
      const c = bytes[at];
      // Leaves `at` on the newline, which the loop's own step then passes.
      if (c === 0x23) while (at < bytes.length && bytes[at] !== 0x0a) at++;
      else if (c === 0x30 || c === 0x31) out[n++] = c - 0x30;
      else if (!isSpace(c)) throw new Error('PBM data invalid');
    }
    if (n < count) throw new Error('PBM cut off');
    return out;
  }
  if (kind === 2 || kind === 3) {
    const tokens = new Tokens(bytes, header.dataStart - 1);
    const out = new Uint16Array(count);
    for (let i = 0; i < count; i++) out[i] = Math.min(tokens.int(), maxValue);
    return out;
  }
  if (kind === 4) {
    // Each row starts on a fresh byte: a width of 10 takes 2 bytes, and pixel 9 is bit 6 of the
    // second one.
    const rowBytes = Math.ceil(width / 8);
    if (header.dataStart + rowBytes * height > bytes.length) throw new Error('PBM cut off');
    const out = new Uint8Array(count);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        out[y * width + x] = (bytes[header.dataStart + y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
      }
    }
    return out;
  }
  const wide = maxValue > 255;
  const data = bytes.subarray(header.dataStart, header.dataStart + count * (wide ? 2 : 1));
  if (data.length < count * (wide ? 2 : 1)) throw new Error('PNM cut off');
  if (!wide) return data;
  const out = new Uint16Array(count);
  // Clamped because the lookup table ends at MAXVAL when that is above 255; a larger sample would
  // index past it.
  for (let i = 0; i < count; i++) out[i] = Math.min((data[2 * i] << 8) | data[2 * i + 1], maxValue);
  return out;
}
