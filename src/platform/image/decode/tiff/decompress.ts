import { inflateBounded, InflateLimitExceeded } from '../bounded_inflate';

/**
 * TIFF strip and tile decompression: none, LZW, PackBits and Deflate, each writing into a buffer of exactly the
 * size the directory says the piece unpacks to and stopping there, and each reading only the piece's own bytes.
 * A piece that unpacks to less than its size is broken; more is cut off (as libtiff does).
 */

export const COMPRESSION = { none: 1, lzw: 5, jpeg: 7, deflate: 8, packBits: 32773, adobeDeflate: 32946 } as const;

export function canDecompress(compression: number): boolean {
  return [COMPRESSION.none, COMPRESSION.lzw, COMPRESSION.deflate, COMPRESSION.adobeDeflate, COMPRESSION.packBits].includes(
    compression as 1,
  );
}

/** `input` unpacked to exactly `size` bytes; throws when the data is damaged or too short. */
export async function decompressPiece(compression: number, input: Uint8Array, size: number): Promise<Uint8Array> {
  switch (compression) {
    case COMPRESSION.none:
      if (input.length < size) throw new Error('TIFF strip cut off');
      return input.subarray(0, size);
    case COMPRESSION.lzw:
      return complete(decodeLzw(input, size), size);
    case COMPRESSION.packBits:
      return complete(decodePackBits(input, size), size);
    case COMPRESSION.deflate:
    case COMPRESSION.adobeDeflate:
      return complete(await inflatePiece(input, size), size);
    default:
      throw new Error(`TIFF compression ${compression} not supported`);
  }
}

function complete(out: { data: Uint8Array; length: number }, size: number): Uint8Array {
  if (out.length < size) throw new Error('TIFF strip unpacks to less than its size');
  return out.data;
}

async function inflatePiece(input: Uint8Array, size: number): Promise<{ data: Uint8Array; length: number }> {
  // A little slack: some writers pad a strip's data; what lies past the piece's size is dropped.
  try {
    const data = await inflateBounded([input], size + 4096);
    return { data: data.subarray(0, size), length: data.length };
  } catch (error) {
    if (error instanceof InflateLimitExceeded) throw new Error('TIFF data larger than its header says');
    throw error;
  }
}

/** PackBits runs: a header byte n, then n + 1 literal bytes (n ≥ 0) or one byte repeated 1 − n times (n < 0). */
export function decodePackBits(input: Uint8Array, size: number): { data: Uint8Array; length: number } {
  const data = new Uint8Array(size);
  let o = 0;
  let i = 0;
  while (o < size && i < input.length) {
    const n = (input[i++] << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(i + n + 1, input.length);
      const count = Math.min(end - i, size - o);
      data.set(input.subarray(i, i + count), o);
      o += count;
      i = end;
    } else if (n !== -128) {
      if (i >= input.length) break;
      const count = Math.min(1 - n, size - o);
      data.fill(input[i++], o, o + count);
      o += count;
    }
  }
  return { data, length: o };
}

const CLEAR = 256;
const END = 257;
const MAX_CODES = 4096;

/**
 * TIFF's LZW: codes most significant bit first, 9 to 12 bits wide, widened one code early ("early change").
 * Every code consumes input, and output stops at `size`, so the loop ends with the data or the piece.
 *
 * Each table entry is a string that has already been written: the previous code's output followed by the first
 * byte of the output after it. So an entry is kept as where that string starts in the output and how long it
 * is, and decoding a code copies it from there.
 */
export function decodeLzw(input: Uint8Array, size: number): { data: Uint8Array; length: number } {
  if (input.length >= 2 && input[0] === 0 && (input[1] & 1) === 1) throw new Error('old-style TIFF LZW not supported');
  const data = new Uint8Array(size);
  const starts = new Int32Array(MAX_CODES);
  const lengths = new Int32Array(MAX_CODES);
  let width = 9;
  let next = 258;
  let previousStart = -1;
  let previousLength = 0;
  let o = 0;
  let bits = 0;
  let bitCount = 0;
  let i = 0;
  while (o < size) {
    while (bitCount < width && i < input.length) {
      bits = ((bits << 8) | input[i++]) >>> 0;
      bitCount += 8;
    }
    if (bitCount < width) break;
    const code = (bits >>> (bitCount - width)) & ((1 << width) - 1);
    bitCount -= width;
    bits &= (1 << bitCount) - 1;
    if (code === CLEAR) {
      width = 9;
      next = 258;
      previousStart = -1;
      continue;
    }
    if (code === END) break;
    let from: number;
    let length: number;
    if (code < 256) {
      data[o] = code;
      from = -1;
      length = 1;
    } else if (previousStart < 0 || code > next || (code === next && next >= MAX_CODES)) {
      throw new Error('TIFF LZW code out of range');
    } else if (code < next) {
      from = starts[code];
      length = lengths[code];
    } else {
      // Not in the table yet: the previous string and its own first byte.
      from = previousStart;
      length = previousLength + 1;
    }
    if (from >= 0) {
      const count = Math.min(length, size - o);
      if (code === next) {
        copy(data, from, o, Math.min(previousLength, count));
        if (count > previousLength) data[o + previousLength] = data[previousStart];
      } else {
        copy(data, from, o, count);
      }
    }
    if (previousStart >= 0 && next < MAX_CODES) {
      starts[next] = previousStart;
      lengths[next] = previousLength + 1;
      next++;
      if (next + 1 >= 1 << width && width < 12) width++;
    }
    previousStart = o;
    previousLength = length;
    o = Math.min(size, o + length);
  }
  return { data, length: o };
}

/** Copies `count` bytes of `data` from `from` to `to` (`from` < `to`; the ranges may overlap only as LZW does). */
function copy(data: Uint8Array, from: number, to: number, count: number): void {
  if (count > 24) {
    data.copyWithin(to, from, from + count);
    return;
  }
  for (let k = 0; k < count; k++) data[to + k] = data[from + k];
}

/** Undoes horizontal differencing (predictor 2) in place, row by row, for 8-, 16- and 32-bit samples. */
export function undoHorizontalPredictor(
  data: Uint8Array,
  rowBytes: number,
  rows: number,
  samples: number,
  bits: number,
  littleEndian: boolean,
): void {
  if (bits === 8) {
    for (let r = 0; r < rows; r++) {
      const start = r * rowBytes;
      for (let i = start + samples; i < start + rowBytes; i++) data[i] = (data[i] + data[i - samples]) & 0xff;
    }
    return;
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const size = bits / 8;
  for (let r = 0; r < rows; r++) {
    const start = r * rowBytes;
    for (let at = start + samples * size; at + size <= start + rowBytes; at += size) {
      if (bits === 16) view.setUint16(at, view.getUint16(at, littleEndian) + view.getUint16(at - samples * 2, littleEndian), littleEndian);
      else view.setUint32(at, (view.getUint32(at, littleEndian) + view.getUint32(at - samples * 4, littleEndian)) >>> 0, littleEndian);
    }
  }
}

/**
 * Undoes the floating-point predictor (3) in place: byte differences accumulated along the row, then the row's
 * bytes regrouped from planes of equal significance (most significant first) into samples in the file's order.
 */
export function undoFloatPredictor(data: Uint8Array, rowBytes: number, rows: number, samples: number, bytesPerSample: number, littleEndian: boolean): void {
  const row = new Uint8Array(rowBytes);
  const count = Math.floor(rowBytes / bytesPerSample);
  for (let r = 0; r < rows; r++) {
    const start = r * rowBytes;
    for (let i = start + samples; i < start + rowBytes; i++) data[i] = (data[i] + data[i - samples]) & 0xff;
    row.set(data.subarray(start, start + rowBytes));
    for (let i = 0; i < count; i++) {
      for (let b = 0; b < bytesPerSample; b++) {
        const significance = littleEndian ? bytesPerSample - 1 - b : b;
        data[start + i * bytesPerSample + b] = row[significance * count + i];
      }
    }
  }
}
