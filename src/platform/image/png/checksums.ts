/**
 * The two checksums of a PNG file: CRC-32 over each chunk's type and data, and the zlib stream's
 * Adler-32 over the uncompressed (filtered) bytes, with the combine that joins the Adler-32 of
 * pieces compressed apart into the Adler-32 of the whole.
 */

let crcTable: Int32Array | undefined;

function table(): Int32Array {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  return crcTable;
}

/** CRC-32 (the PNG / zlib polynomial) of `bytes[start..end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = table();
  let c = -1;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const ADLER_BASE = 65521;
/** The most bytes that can be summed before the 32-bit sums must be reduced (as zlib's NMAX). */
const ADLER_NMAX = 5552;

/** Adler-32 of `bytes`, continuing from `adler` (1 for a fresh stream). */
export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(n, i + ADLER_NMAX);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * The Adler-32 of two pieces one after the other, from the Adler-32 of each and the length of the
 * second (zlib's adler32_combine). Every product stays below 2^53, so plain numbers are exact.
 */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_BASE - 1) % ADLER_BASE;
  const b = ((rem * a1) % ADLER_BASE + b1 + b2 + ADLER_BASE - rem) % ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}
