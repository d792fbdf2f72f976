/** Quantisation (libjpeg-turbo's rounding) and Huffman coding of the DCT output. */
import type { HuffmanTables } from './optimal_tables';
import { AC_CHROMA_CODES, AC_LUMA_CODES, BLOCK, CHROMA_QUANT, DC_CHROMA_CODES, DC_LUMA_CODES, GROUPS, huffmanCodes, LUMA_QUANT, ZIGZAG, quantTable } from './tables';

/**
 * How a scan is coded beside its quality: with Huffman tables made for the picture instead of the standard
 * ones, and with a chroma quantisation table of its own instead of Annex K's scaled to the quality. Neither
 * given: the standard file.
 */
export interface ScanTables {
  huffman?: HuffmanTables;
  /** The chroma quantisation table, natural order, values 1..255 (baseline). */
  chromaQuant?: Uint8Array;
}

/**
 * A scan's piece as the entropy coder leaves it: `bits` bits, unstuffed, in `bytes` (the last
 * byte holds the remaining bits at its top).
 */
export interface StripeBits {
  bytes: Uint8Array;
  bits: number;
}

/**
 * Quantisation as libjpeg-turbo does it for 8-bit samples: the DCT output, scaled by 8, is
 * divided by d = 8·q and rounded half away from zero. libjpeg-turbo computes that as
 * ((|coef| + c) · recip) >> r with an integer reciprocal; here it is |coef| · (1/d) + ROUND_HALF,
 * truncated: one multiply and one add in doubles. The quotients are at most 2^12 and carry a
 * rounding error of a few 2^-40, far below the 2^-30 that ROUND_HALF adds to 1/2: a whole or
 * half quotient still lands on the right side, and any other is at least 1/d ≥ 2^-11 from the
 * point where the rounding changes. For every divisor (8..2040) and every 16-bit magnitude the
 * two agree (the tests check this exhaustively). Tables are in zigzag order.
 * `zeroBelow` is the smallest magnitude that does not quantise to zero: d / 2.
 */
export interface Quantiser {
  /** 1 / d per zigzag position. */
  scale: Float64Array;
  zeroBelow: Int32Array;
  /** zeroBelow² − 1: a value v quantises to zero exactly when v² <= zeroSquare. */
  zeroSquare: Int32Array;
  /** Per group of 8 zigzag positions, the smallest `zeroBelow` in it. */
  groupZeroBelow: Int32Array;
}

export const ROUND_HALF = 0.5 + 2 ** -30;

/** round(magnitude / d), halves up, for the `scale` 1 / d of a quantiser. */
export function quantiseMagnitude(magnitude: number, scale: number): number {
  return (magnitude * scale + ROUND_HALF) | 0;
}

export function makeQuantiser(table: Uint8Array): Quantiser {
  const scale = new Float64Array(BLOCK);
  const zeroBelow = new Int32Array(BLOCK);
  const zeroSquare = new Int32Array(BLOCK);
  for (let k = 0; k < BLOCK; k++) {
    const d = table[ZIGZAG[k]] << 3;
    scale[k] = 1 / d;
    zeroBelow[k] = d >> 1;
    zeroSquare[k] = (d >> 1) ** 2 - 1;
  }
  const groupZeroBelow = new Int32Array(GROUPS);
  for (let g = 0; g < GROUPS; g++) groupZeroBelow[g] = Math.min(...zeroBelow.subarray(g * 8, g * 8 + 8));
  return { scale, zeroBelow, zeroSquare, groupZeroBelow };
}

// ---------------------------------------------------------------------------------------------
// Entropy coding
// ---------------------------------------------------------------------------------------------

/**
 * Every Huffman symbol's code word as it is sent, in one lookup: the symbol's low 4 bits are the
 * size of the value bits that follow the code, so `(code << size) << 5 | (length + size)` is
 * known per symbol (at most 27 bits of code, 5 of length). The value bits are ORed in below.
 */
function sentCodes(table: Int32Array): Int32Array {
  const sent = new Int32Array(256);
  for (let s = 0; s < 256; s++) {
    const size = s & 15;
    sent[s] = (((table[s] & 0xffff) << size) << 5) | ((table[s] >>> 16) + size);
  }
  return sent;
}

const DC_LUMA = sentCodes(DC_LUMA_CODES);
const DC_CHROMA = sentCodes(DC_CHROMA_CODES);
const AC_LUMA = sentCodes(AC_LUMA_CODES);
const AC_CHROMA = sentCodes(AC_CHROMA_CODES);

/** Worst case per MCU: 3 × (22 + 63 × 27) bits, plus the 4 bytes a word flush may write. */
const MCU_MAX_BYTES = 660;

/**
 * Huffman coder over a growable buffer. It writes the scan's bits as they are, without 0xFF
 * byte stuffing: the stuffing is applied when the pieces of a scan are put together
 * (`assembleJpeg`), so that stripes coded apart join at any bit offset.
 *
 * Bits gather in a 32-bit accumulator (`acc`, its low `nbits` bits pending, 0..31; bits above
 * them are stale and always shifted out) and leave it 4 bytes at a time. Every code word with
 * its value bits is at most 27 bits long, so one word flush per symbol is enough.
 *
 * A block is coded in two passes: a branch-free pass over its AC coefficients sets one bit
 * per non-zero position in two masks (positions 1..31, 32..63); the coder then walks the set
 * bits with clz32, quantising only those values, so runs of zeros cost nothing. State lives in
 * fields between calls and in locals inside the hot loop.
 */
export class EntropyCoder {
  out: Uint8Array;
  pos: number;
  private acc = 0;
  private nbits = 0;
  private readonly lastDc = new Int32Array(3);
  /** The code words sent: DC luma, DC chroma, AC luma, AC chroma. */
  private readonly codes: readonly Int32Array[];

  constructor(
    initialCapacity: number,
    private readonly luma: Quantiser,
    private readonly chroma: Quantiser,
    huffman?: HuffmanTables,
  ) {
    this.out = new Uint8Array(initialCapacity);
    this.pos = 0;
    this.codes = huffman
      ? [huffman.dcLuma, huffman.dcChroma, huffman.acLuma, huffman.acChroma].map((t) => sentCodes(huffmanCodes(t.bits, t.values)))
      : [DC_LUMA, DC_CHROMA, AC_LUMA, AC_CHROMA];
  }

  /**
   * Starts the DC predictions after a block coded elsewhere, given that block's unquantised DC
   * values (Y, Cb, Cr): the decoder predicts from their quantised values.
   */
  startAfter(dc: ArrayLike<number>): void {
    this.lastDc[0] = quantiseDc(dc[0], this.luma);
    this.lastDc[1] = quantiseDc(dc[1], this.chroma);
    this.lastDc[2] = quantiseDc(dc[2], this.chroma);
  }

  ensure(extra: number): void {
    if (this.pos + extra <= this.out.length) return;
    let cap = this.out.length * 2;
    while (cap < this.pos + extra) cap *= 2;
    const grown = new Uint8Array(cap);
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Codes `count` MCUs (Y, Cb, Cr blocks each) from `coef` at `off`, group maxima at `gOff`. */
  encodeMcus(coef: Int16Array, off: number, groupMax: Uint16Array, gOff: number, count: number): void {
    let out = this.out;
    let pos = this.pos;
    let acc = this.acc;
    let nbits = this.nbits;
    const lastDc = this.lastDc;
    const [dcLuma, dcChroma, acLuma, acChroma] = this.codes;
    for (let m = 0; m < count; m++) {
      if (pos + MCU_MAX_BYTES > out.length) {
        this.pos = pos;
        this.ensure(MCU_MAX_BYTES);
        out = this.out;
      }
      for (let c = 0; c < 3; c++, off += BLOCK, gOff += GROUPS) {
        const { scale, zeroSquare, groupZeroBelow } = c === 0 ? this.luma : this.chroma;
        const dc = c === 0 ? dcLuma : dcChroma;
        const ac = c === 0 ? acLuma : acChroma;

        // DC: difference to the previous block of this component.
        let v = coef[off];
        // `0 - …` rather than unary minus: a negative zero would turn the value into a double.
        const q = v < 0 ? 0 - ((-v * scale[0] + ROUND_HALF) | 0) : (v * scale[0] + ROUND_HALF) | 0;
        let diff = q - lastDc[c];
        lastDc[c] = q;
        let mag = diff < 0 ? -diff : diff;
        let size = mag === 0 ? 0 : 32 - Math.clz32(mag);
        if (diff < 0) diff--;
        let sent = dc[size];
        let bits = (sent >>> 5) | (diff & ((1 << size) - 1));
        let len = sent & 31;
        nbits += len;
        if (nbits < 32) {
          acc = (acc << len) | bits;
        } else {
          nbits -= 32;
          const word = (acc << (len - nbits)) | (bits >>> nbits);
          out[pos] = word >>> 24;
          out[pos + 1] = word >>> 16;
          out[pos + 2] = word >>> 8;
          out[pos + 3] = word;
          pos += 4;
          acc = bits;
        }

        // AC, pass 1: one mask bit per position whose value does not quantise to zero, found
        // without a branch as v² ≥ zeroBelow². A group of 8 positions whose magnitude bound is
        // below its smallest threshold is all zeros and is not read. Position k goes to bit
        // 31 − k of `low` (k < 32) or 63 − k of `high`; bit 31 of `low` (the DC) is cleared.
        let low = 0;
        let high = 0;
        for (let g = 0; g < GROUPS; g++) {
          let mask = g < 4 ? low : high;
          if (groupMax[gOff + g] < groupZeroBelow[g]) {
            mask <<= 8;
          } else {
            const t = g << 3;
            const b = off + t;
            let x = coef[b];
            mask = (mask << 1) | ((zeroSquare[t] - Math.imul(x, x)) >>> 31);
            x = coef[b + 1];
            mask = (mask << 1) | ((zeroSquare[t + 1] - Math.imul(x, x)) >>> 31);
            x = coef[b + 2];
            mask = (mask << 1) | ((zeroSquare[t + 2] - Math.imul(x, x)) >>> 31);
            x = coef[b + 3];
            mask = (mask << 1) | ((zeroSquare[t + 3] - Math.imul(x, x)) >>> 31);
            x = coef[b + 4];
            mask = (mask << 1) | ((zeroSquare[t + 4] - Math.imul(x, x)) >>> 31);
            x = coef[b + 5];
            mask = (mask << 1) | ((zeroSquare[t + 5] - Math.imul(x, x)) >>> 31);
            x = coef[b + 6];
            mask = (mask << 1) | ((zeroSquare[t + 6] - Math.imul(x, x)) >>> 31);
            x = coef[b + 7];
            mask = (mask << 1) | ((zeroSquare[t + 7] - Math.imul(x, x)) >>> 31);
          }
          if (g < 4) low = mask;
          else high = mask;
        }
        low &= 0x7fffffff;

        // AC, pass 2: the non-zero values in order, quantised; run lengths of zeros between
        // them, ZRL for 16, EOB after the last non-zero.
        let last = 0;
        while (low !== 0 || high !== 0) {
          let k: number;
          if (low !== 0) {
            k = Math.clz32(low);
            low ^= 1 << (31 - k);
          } else {
            const z = Math.clz32(high);
            high ^= 1 << (31 - z);
            k = 32 + z;
          }
          let run = k - last - 1;
          last = k;
          while (run > 15) {
            sent = ac[0xf0];
            bits = sent >>> 5;
            len = sent & 31;
            nbits += len;
            if (nbits < 32) {
              acc = (acc << len) | bits;
            } else {
              nbits -= 32;
              const word = (acc << (len - nbits)) | (bits >>> nbits);
              out[pos] = word >>> 24;
              out[pos + 1] = word >>> 16;
              out[pos + 2] = word >>> 8;
              out[pos + 3] = word;
              pos += 4;
              acc = bits;
            }
            run -= 16;
          }
          v = coef[off + k];
          const sign = v >> 31;
          mag = (((v ^ sign) - sign) * scale[k] + ROUND_HALF) | 0;
          // Negative values are sent as (value − 1) in `size` bits, i.e. ~magnitude.
          const value = mag ^ sign;
          size = 32 - Math.clz32(mag);
          sent = ac[(run << 4) | size];
          bits = (sent >>> 5) | (value & ((1 << size) - 1));
          len = sent & 31;
          nbits += len;
          if (nbits < 32) {
            acc = (acc << len) | bits;
          } else {
            nbits -= 32;
            const word = (acc << (len - nbits)) | (bits >>> nbits);
            out[pos] = word >>> 24;
            out[pos + 1] = word >>> 16;
            out[pos + 2] = word >>> 8;
            out[pos + 3] = word;
            pos += 4;
            acc = bits;
          }
        }
        if (last !== 63) {
          sent = ac[0];
          bits = sent >>> 5;
          len = sent & 31;
          nbits += len;
          if (nbits < 32) {
            acc = (acc << len) | bits;
          } else {
            nbits -= 32;
            const word = (acc << (len - nbits)) | (bits >>> nbits);
            out[pos] = word >>> 24;
            out[pos + 1] = word >>> 16;
            out[pos + 2] = word >>> 8;
            out[pos + 3] = word;
            pos += 4;
            acc = bits;
          }
        }
      }
    }
    this.pos = pos;
    this.acc = acc;
    this.nbits = nbits;
  }

  /** The bits written: whole bytes, then the last partial byte with its bits at the top. */
  finish(): StripeBits {
    this.ensure(4);
    let n = this.nbits;
    const bits = this.pos * 8 + n;
    while (n >= 8) {
      n -= 8;
      this.out[this.pos++] = this.acc >>> n;
    }
    if (n > 0) this.out[this.pos++] = this.acc << (8 - n);
    this.acc = 0;
    this.nbits = 0;
    return { bytes: this.out.slice(0, this.pos), bits };
  }
}

export function quantiseDc(v: number, qz: Quantiser): number {
  return v < 0 ? 0 - quantiseMagnitude(-v, qz.scale[0]) : quantiseMagnitude(v, qz.scale[0]);
}



/** The luma and chroma quantisation tables of a scan at `quality` (natural order). */
export function quantTablesOf(quality: number, tables?: ScanTables): { luma: Uint8Array; chroma: Uint8Array } {
  return { luma: quantTable(LUMA_QUANT, quality), chroma: tables?.chromaQuant ?? quantTable(CHROMA_QUANT, quality) };
}

/** A coder at `quality`, with the standard tables or those of `tables`. */
export function newCoder(pixels: number, quality: number, tables?: ScanTables): EntropyCoder {
  const quant = quantTablesOf(quality, tables);
  return new EntropyCoder(Math.max(1 << 12, pixels >> 1), makeQuantiser(quant.luma), makeQuantiser(quant.chroma), tables?.huffman);
}
