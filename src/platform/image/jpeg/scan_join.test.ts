/*
 * Holds `ScanJoin`, fed one piece at a time, to the bytes `assembleJpeg` gives for the same pieces
 * at once, over bit lengths that shift the joins within a byte.
 */
import { describe, expect, it } from 'vitest';
import type { StripeBits } from './entropy';
import { ScanJoin } from './scan_join';
import { assembleJpeg } from './stripes';

/** Pieces of `bits` bits each, their bytes rich in 0xFF so that stuffing happens at every offset. */
function pieces(bits: number[], seed: number): StripeBits[] {
  return bits.map((n) => {
    // One byte more than `n` bits need, so the joiner must ignore what lies past `bits`; an empty
    // piece still has a byte.
    const bytes = new Uint8Array(Math.ceil(n / 8) + 1);
    for (let i = 0; i < bytes.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // About one byte in eight is forced to 0xFF; `seed` carries on from piece to piece, so their
      // contents differ.
      bytes[i] = seed >>> 29 === 0 ? 0xff : (seed >>> 8) & 0xff;
    }
    return { bytes, bits: n };
  });
}

describe('ScanJoin', () => {
  it.each([
    ['one piece on a byte boundary', [800]],
    ['pieces at every bit offset', [801, 803, 7, 1, 0, 64, 999, 13]],
    ['pieces that end exactly where a byte fills up', [5, 3, 12, 4, 2, 6]],
    ['an empty scan', [0]],
  ])('gives the bytes of assembleJpeg for %s', (_, bits) => {
    for (const seed of [1, 2, 3]) {
      const parts = pieces(bits, seed);
      const join = new ScanJoin();
      for (const part of parts) join.push(part);
      const meta = { exif: Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2) };
      expect(join.finish(33, 17, 77, meta)).toEqual(assembleJpeg(33, 17, 77, parts, meta));
    }
  });

  it('refuses a piece longer than its bytes', () => {
    // Two bytes hold 16 bits, so 17 is the shortest length to be refused.
    expect(() => new ScanJoin().push({ bytes: new Uint8Array(2), bits: 17 })).toThrow(RangeError);
  });
});
