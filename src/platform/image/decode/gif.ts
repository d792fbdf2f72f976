import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';

/**
 * GIF, first frame only, our own reader. The picture has the logical screen's size, grown to the frame if a frame
 * pokes out of it; pixels outside the first frame and those of its transparent colour come out transparent.
 *
 * The LZW decoder is bounded twice: it stops once the frame is full, and every code it reads consumes input, so
 * damaged data ends in a refusal (a code the table does not have yet, or data that ends before the frame is
 * full) instead of a loop.
 */
export const gifFormat: ImageFormat = {
  name: 'gif',
  sniff: isGif,
  size: (bytes) => {
    const frame = readFirstFrame(bytes);
    return frame && canvasOf(frame);
  },
  decode: decodeGif,
};

function isGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13) return false;
  const head = String.fromCharCode(...bytes.subarray(0, 6));
  return head === 'GIF87a' || head === 'GIF89a';
}

interface GifFrame {
  screenWidth: number;
  screenHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
  interlaced: boolean;
  /** RGB triples. */
  palette: Uint8Array;
  transparent: number | undefined;
  minCodeSize: number;
  /** Where the frame's data sub-blocks start. */
  dataStart: number;
}

/** Reads the blocks up to the first image descriptor; undefined when the structure is broken or has no frame. */
function readFirstFrame(bytes: Uint8Array): GifFrame | undefined {
  if (!isGif(bytes)) return undefined;
  const u16 = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  const screenWidth = u16(6);
  const screenHeight = u16(8);
  const flags = bytes[10];
  let at = 13;
  let palette: Uint8Array = new Uint8Array(0);
  if (flags & 0x80) {
    const size = 3 << ((flags & 7) + 1);
    if (at + size > bytes.length) return undefined;
    palette = bytes.subarray(at, at + size);
    at += size;
  }
  let transparent: number | undefined;
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x3b) return undefined; // trailer before any frame
    if (block === 0x21) {
      if (at + 2 > bytes.length) return undefined;
      const label = bytes[at + 1];
      at += 2;
      if (label === 0xf9 && bytes[at] === 4 && at + 5 < bytes.length) {
        transparent = bytes[at + 1] & 1 ? bytes[at + 4] : undefined;
      }
      const end = skipSubBlocks(bytes, at);
      if (end === undefined) return undefined;
      at = end;
      continue;
    }
    if (block !== 0x2c || at + 10 > bytes.length) return undefined;
    const local = bytes[at + 9];
    const frame = {
      screenWidth,
      screenHeight,
      x: u16(at + 1),
      y: u16(at + 3),
      width: u16(at + 5),
      height: u16(at + 7),
      interlaced: (local & 0x40) !== 0,
    };
    at += 10;
    if (local & 0x80) {
      const size = 3 << ((local & 7) + 1);
      if (at + size > bytes.length) return undefined;
      palette = bytes.subarray(at, at + size);
      at += size;
    }
    if (at + 1 >= bytes.length || frame.width === 0 || frame.height === 0) return undefined;
    const minCodeSize = bytes[at];
    if (minCodeSize < 1 || minCodeSize > 8) return undefined;
    return { ...frame, palette, transparent, minCodeSize, dataStart: at + 1 };
  }
  return undefined;
}

/** The offset past a run of data sub-blocks (ended by a zero length), or undefined when the file ends first. */
function skipSubBlocks(bytes: Uint8Array, at: number): number | undefined {
  while (at < bytes.length) {
    const length = bytes[at];
    at += 1 + length;
    if (length === 0) return at;
  }
  return undefined;
}

function canvasOf(frame: GifFrame): ImageSize {
  return {
    width: Math.max(frame.screenWidth, frame.x + frame.width),
    height: Math.max(frame.screenHeight, frame.y + frame.height),
  };
}

function decodeGif(bytes: Uint8Array): DecodedImage {
  const frame = readFirstFrame(bytes);
  if (!frame) throw new Error('GIF unreadable');
  const size = canvasOf(frame);
  // LZW can make at most 4096 pixels of one 12-bit code: a frame needing more than that of its file is broken.
  if (frame.width * frame.height > (bytes.length - frame.dataStart) * 2731) throw new Error('GIF data too short');
  const indices = decodeLzw(bytes, frame.dataStart, frame.minCodeSize, frame.width * frame.height);
  const data = new Uint8Array(size.width * size.height * 4);
  const pixels = new Uint32Array(data.buffer);
  const table = colourTable(frame);
  let alpha = size.width !== frame.width || size.height !== frame.height;
  for (let row = 0; row < frame.height; row++) {
    const y = frame.y + (frame.interlaced ? interlacedRow(row, frame.height) : row);
    const o = y * size.width + frame.x;
    const i = row * frame.width;
    for (let x = 0; x < frame.width; x++) pixels[o + x] = table[indices[i + x]];
  }
  if (frame.transparent !== undefined && !alpha) alpha = indices.includes(frame.transparent);
  return { ...size, data, channels: alpha ? 4 : 3 };
}

/**
 * RGBA words (as the platform stores them) of every possible index: the palette's colours opaque, the
 * transparent index clear, and indices past the palette black, as browsers and ImageMagick show them.
 */
function colourTable(frame: GifFrame): Uint32Array {
  const table = new Uint32Array(256);
  const bytes = new Uint8Array(table.buffer);
  const colours = frame.palette.length / 3;
  for (let index = 0; index < 256; index++) {
    if (index < colours) bytes.set(frame.palette.subarray(index * 3, index * 3 + 3), index * 4);
    bytes[index * 4 + 3] = 255;
  }
  if (frame.transparent !== undefined) table[frame.transparent] = 0;
  return table;
}

/** The frame row stored at position `row` of an interlaced frame: passes of every 8th, 8th, 4th and 2nd row. */
function interlacedRow(row: number, height: number): number {
  const passes: [number, number][] = [[0, 8], [4, 8], [2, 4], [1, 2]];
  for (const [start, step] of passes) {
    const count = Math.max(0, Math.ceil((height - start) / step));
    if (row < count) return start + row * step;
    row -= count;
  }
  return height - 1;
}

const MAX_CODES = 4096;

/** The data of the sub-blocks from `at` (each a length byte and that many bytes) up to the terminator or the end. */
function joinSubBlocks(bytes: Uint8Array, at: number): Uint8Array {
  const out = new Uint8Array(bytes.length - at);
  let length = 0;
  while (at < bytes.length) {
    const size = bytes[at++];
    if (size === 0) break;
    const piece = bytes.subarray(at, Math.min(bytes.length, at + size));
    out.set(piece, length);
    length += piece.length;
    at += size;
  }
  return out.subarray(0, length);
}

/**
 * The palette indices of one frame: `pixels` of them from the LZW data in sub-blocks at `at`. Output past the
 * frame is dropped; a stream that ends (end code or end of data) before the frame is full is broken.
 *
 * Each table entry is a string already written: the previous code's output and the first index after it. So an
 * entry is kept as where it starts in the output and how long it is, and a code is decoded by copying.
 */
export function decodeLzw(bytes: Uint8Array, at: number, minCodeSize: number, pixels: number): Uint8Array {
  const data = joinSubBlocks(bytes, at);
  const out = new Uint8Array(pixels);
  const starts = new Int32Array(MAX_CODES);
  const lengths = new Int32Array(MAX_CODES);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = clear + 2;
  let previousStart = -1;
  let previousLength = 0;
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  let pos = 0;

  while (written < pixels) {
    while (bitCount < codeSize) {
      if (pos >= data.length) throw new Error('GIF data ends before the frame is full');
      bits |= data[pos++] << bitCount;
      bitCount += 8;
    }
    const code = bits & ((1 << codeSize) - 1);
    bits >>>= codeSize;
    bitCount -= codeSize;

    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = clear + 2;
      previousStart = -1;
      continue;
    }
    if (code === end) throw new Error('GIF data ends before the frame is full');
    let length: number;
    if (code < clear) {
      out[written] = code;
      length = 1;
    } else if (previousStart < 0 || code > next || (code === next && next >= MAX_CODES)) {
      throw new Error('GIF code out of range');
    } else if (code < next) {
      length = lengths[code];
      copy(out, starts[code], written, Math.min(length, pixels - written));
    } else {
      // Not in the table yet: the previous string and its own first index.
      length = previousLength + 1;
      const count = Math.min(length, pixels - written);
      copy(out, previousStart, written, Math.min(previousLength, count));
      if (count > previousLength) out[written + previousLength] = out[previousStart];
    }
    if (previousStart >= 0 && next < MAX_CODES) {
      starts[next] = previousStart;
      lengths[next] = previousLength + 1;
      next++;
      if (next === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previousStart = written;
    previousLength = length;
    written = Math.min(pixels, written + length);
  }
  return out;
}

/** Copies `count` indices of `data` from `from` to `to`, where `from` + `count` ≤ `to`. */
function copy(data: Uint8Array, from: number, to: number, count: number): void {
  if (count > 24) {
    data.copyWithin(to, from, from + count);
    return;
  }
  for (let k = 0; k < count; k++) data[to + k] = data[from + k];
}
