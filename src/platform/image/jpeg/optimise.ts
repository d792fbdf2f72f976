/**
 * Counting a scan's Huffman symbols, for tables made for the picture as libjpeg's `-optimize` makes them
 * (optimal_tables.ts): the symbols are counted from the same quantised coefficients the coder sends, the tables
 * are built from the counts, and the scan coded with them is byte for byte `cjpeg -optimize`'s. The pixels are
 * those of the standard tables' file; only the scan is shorter. Stripes of one picture are counted apart and
 * their counts summed; the counts alone give the scan's length (see `scanBits`), so a search can count its
 * probes and code only the one it keeps.
 */
import { makeQuantiser, quantiseDc, ROUND_HALF, quantTablesOf, type Quantiser, type ScanTables, type StripeBits } from './entropy';
import { AC_CHROMA_COUNTS, AC_LUMA_COUNTS, DC_CHROMA_COUNTS, DC_LUMA_COUNTS, entropyBits, newSymbolCounts } from './optimal_tables';
import { BLOCK, GROUPS } from './tables';


/**
 * Counts the symbols of `count` MCUs of `coef` (zigzag order, Y Cb Cr blocks) from `off`, group maxima at
 * `gOff`, `lastDc` holding the quantised DC values the predictions start from (updated). The walk of the entropy
 * coder's `encodeMcus` (a mask of the non-zero positions, then their runs), counting instead of sending.
 */
export function countMcus(
  counts: Int32Array,
  coef: Int16Array,
  off: number,
  groupMax: Uint16Array,
  gOff: number,
  count: number,
  luma: Quantiser,
  chroma: Quantiser,
  lastDc: Int32Array,
): void {
  const dcLuma = counts.subarray(DC_LUMA_COUNTS, DC_LUMA_COUNTS + 256);
  const acLuma = counts.subarray(AC_LUMA_COUNTS, AC_LUMA_COUNTS + 256);
  const dcChroma = counts.subarray(DC_CHROMA_COUNTS, DC_CHROMA_COUNTS + 256);
  const acChroma = counts.subarray(AC_CHROMA_COUNTS, AC_CHROMA_COUNTS + 256);
  for (let m = 0; m < count; m++) {
    for (let c = 0; c < 3; c++, off += BLOCK, gOff += GROUPS) {
      const { scale, zeroSquare, groupZeroBelow } = c === 0 ? luma : chroma;
      const dc = c === 0 ? dcLuma : dcChroma;
      const ac = c === 0 ? acLuma : acChroma;
      let v = coef[off];
      const q = v < 0 ? 0 - ((-v * scale[0] + ROUND_HALF) | 0) : (v * scale[0] + ROUND_HALF) | 0;
      const diff = q - lastDc[c];
      lastDc[c] = q;
      const dm = diff < 0 ? -diff : diff;
      dc[dm === 0 ? 0 : 32 - Math.clz32(dm)]++;
      // The coder's mask of non-zero positions (see `EntropyCoder.encodeMcus`).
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
        if (run > 15) {
          ac[0xf0] += run >> 4;
          run &= 15;
        }
        v = coef[off + k];
        const sign = v >> 31;
        const mag = (((v ^ sign) - sign) * scale[k] + ROUND_HALF) | 0;
        ac[(run << 4) | (32 - Math.clz32(mag))]++;
      }
      if (last !== 63) ac[0]++;
    }
  }
}

/**
 * Counts a stripe's symbols in the coder's place (`encodeMcus`, `startAfter`, `finish` as the entropy coder
 * has them), so that a stripe coder runs its usual pass and leaves counts instead of bits: `finish` answers
 * the counts' bytes, with no bits.
 */
export class SymbolCounter {
  readonly counts = newSymbolCounts();
  private readonly lastDc = new Int32Array(3);
  private readonly luma: Quantiser;
  private readonly chroma: Quantiser;

  constructor(quality: number, tables?: ScanTables) {
    const quant = quantTablesOf(quality, tables);
    this.luma = makeQuantiser(quant.luma);
    this.chroma = makeQuantiser(quant.chroma);
  }

  startAfter(dc: ArrayLike<number>): void {
    this.lastDc[0] = quantiseDc(dc[0], this.luma);
    this.lastDc[1] = quantiseDc(dc[1], this.chroma);
    this.lastDc[2] = quantiseDc(dc[2], this.chroma);
  }

  encodeMcus(coef: Int16Array, off: number, groupMax: Uint16Array, gOff: number, count: number): void {
    countMcus(this.counts, coef, off, groupMax, gOff, count, this.luma, this.chroma, this.lastDc);
  }

  /**
   * Where a coder tells the bytes written so far, a floor of the bytes the symbols counted so far take under any
   * Huffman tables: their value bits, and their codes no shorter than their entropy (Kraft's inequality). The
   * floors of a picture's stripes add up to a floor of the picture's scan, so a probe can stop on them.
   */
  get pos(): number {
    return Math.floor(entropyBits(this.counts) / 8);
  }

  finish(): StripeBits {
    return { bytes: new Uint8Array(this.counts.buffer), bits: 0 };
  }
}
