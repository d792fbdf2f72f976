/** Quantisation (libjpeg-turbo's reciprocal quantiser) and Huffman coding of the DCT output. */
import { type StripeBits } from './jpeg_stripes';
import { AC_CHROMA_CODES, AC_LUMA_CODES, BLOCK, CHROMA_QUANT, DC_CHROMA_CODES, DC_LUMA_CODES, GROUPS, LUMA_QUANT, ZIGZAG, quantTable } from './jpeg_tables';

/**
 * libjpeg-turbo's quantiser for 8-bit samples (16-bit DCT elements): for divisor d = 8·q,
 * with b = floor(log2 d) and r = 16 + b, recip = floor(2^r / d) and a rounding correction
 * c; |coef| is quantised to ((|coef| + c) · recip) >> r, sign restored. For every divisor
 * 8..2040 and every magnitude the DCT can produce (0..16384) this equals rounding |coef| / d
 * half up, which was checked exhaustively; the multiply-and-shift form is kept because it
 * is libjpeg-turbo's own and cheaper than a division. Tables are in zigzag order.
 * `zeroBelow` is the smallest magnitude that does not quantise to zero.
 */
export interface Quantiser {
  recip: Int32Array;
  corr: Int32Array;
  shift: Int32Array;
  zeroBelow: Int32Array;
  /** Per group of 8 zigzag positions, the smallest `zeroBelow` in it. */
  groupZeroBelow: Int32Array;
}

export function makeQuantiser(table: Uint8Array): Quantiser {
  const recip = new Int32Array(BLOCK);
  const corr = new Int32Array(BLOCK);
  const shift = new Int32Array(BLOCK);
  const zeroBelow = new Int32Array(BLOCK);
  for (let k = 0; k < BLOCK; k++) {
    const d = table[ZIGZAG[k]] << 3;
    const b = 31 - Math.clz32(d);
    let r = 16 + b;
    let fq = Math.floor(2 ** r / d);
    const fr = 2 ** r - fq * d;
    let c = d >> 1;
    if (fr === 0) {
      fq >>= 1;
      r--;
    } else if (fr <= d >> 1) {
      c++;
    } else {
      fq++;
    }
    recip[k] = fq;
    corr[k] = c;
    shift[k] = r;
    // Smallest t with (t + c) · fq >= 2^r.
    zeroBelow[k] = Math.max(1, Math.ceil(2 ** r / fq) - c);
  }
  const groupZeroBelow = new Int32Array(GROUPS);
  for (let g = 0; g < GROUPS; g++) groupZeroBelow[g] = Math.min(...zeroBelow.subarray(g * 8, g * 8 + 8));
  return { recip, corr, shift, zeroBelow, groupZeroBelow };
}

// ---------------------------------------------------------------------------------------------
// Entropy coding
// ---------------------------------------------------------------------------------------------

/**
 * Huffman coder over a growable buffer. It writes the scan's bits as they are, without 0xFF
 * byte stuffing: the stuffing is applied when the pieces of a scan are put together
 * (`assembleJpeg`), so that stripes coded apart join at any bit offset. State lives in
 * fields between calls and in locals inside the hot loop.
 */
export class EntropyCoder {
  out: Uint8Array;
  pos: number;
  private acc = 0;
  private nbits = 0;
  private readonly lastDc = new Int32Array(3);

  constructor(
    initialCapacity: number,
    private readonly luma: Quantiser,
    private readonly chroma: Quantiser,
  ) {
    this.out = new Uint8Array(initialCapacity);
    this.pos = 0;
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
    // Worst case per MCU: 3 × (22 + 63 × 26) bits.
    const mcuMax = 640;
    let out = this.out;
    let pos = this.pos;
    let acc = this.acc;
    let nbits = this.nbits;
    const lastDc = this.lastDc;
    for (let m = 0; m < count; m++) {
      if (pos + mcuMax > out.length) {
        this.pos = pos;
        this.ensure(mcuMax);
        out = this.out;
      }
      for (let c = 0; c < 3; c++, off += BLOCK, gOff += GROUPS) {
        const qz = c === 0 ? this.luma : this.chroma;
        const dcCodes = c === 0 ? DC_LUMA_CODES : DC_CHROMA_CODES;
        const acCodes = c === 0 ? AC_LUMA_CODES : AC_CHROMA_CODES;
        const { recip, corr, shift, zeroBelow, groupZeroBelow } = qz;

        // DC: difference to the previous block of this component.
        let v = coef[off];
        let q: number;
        if (v < 0) q = -(Math.imul(corr[0] - v, recip[0]) >>> shift[0]);
        else q = Math.imul(v + corr[0], recip[0]) >>> shift[0];
        let diff = q - lastDc[c];
        lastDc[c] = q;
        let mag = diff < 0 ? -diff : diff;
        let size = mag === 0 ? 0 : 32 - Math.clz32(mag);
        if (diff < 0) diff--;
        let code = dcCodes[size];
        let len = (code >>> 16) + size;
        acc = (acc << len) | ((code & 0xffff) << size) | (diff & ((1 << size) - 1));
        nbits += len;
        while (nbits >= 8) {
          nbits -= 8;
          const byte = (acc >>> nbits) & 0xff;
          out[pos++] = byte;
        }

        // AC: run lengths of zeros, ZRL for 16, EOB after the last non-zero. A group of 8
        // positions whose magnitude bound is below its smallest threshold is all zeros.
        let run = 0;
        for (let g = 0, k = 1; g < GROUPS; g++) {
          const groupEnd = (g + 1) * 8;
          if (g > 0 && groupMax[gOff + g] < groupZeroBelow[g]) {
            run += 8;
            k = groupEnd;
            continue;
          }
          for (; k < groupEnd; k++) {
            v = coef[off + k];
            const sign = v >> 31;
            const abs = (v ^ sign) - sign;
            if (abs < zeroBelow[k]) {
              run++;
              continue;
            }
            mag = Math.imul(abs + corr[k], recip[k]) >>> shift[k];
            // Negative values are sent as (value − 1) in `size` bits, i.e. ~magnitude.
            diff = mag ^ sign;
            while (run > 15) {
              code = acCodes[0xf0];
              len = code >>> 16;
              acc = (acc << len) | (code & 0xffff);
              nbits += len;
              while (nbits >= 8) {
                nbits -= 8;
                const byte = (acc >>> nbits) & 0xff;
                out[pos++] = byte;
              }
              run -= 16;
            }
            size = 32 - Math.clz32(mag);
            code = acCodes[(run << 4) | size];
            len = code >>> 16;
            if (len + size <= 24) {
              acc = (acc << (len + size)) | ((code & 0xffff) << size) | (diff & ((1 << size) - 1));
              nbits += len + size;
            } else {
              acc = (acc << len) | (code & 0xffff);
              nbits += len;
              while (nbits >= 8) {
                nbits -= 8;
                const byte = (acc >>> nbits) & 0xff;
                out[pos++] = byte;
              }
              acc = (acc << size) | (diff & ((1 << size) - 1));
              nbits += size;
            }
            while (nbits >= 8) {
              nbits -= 8;
              const byte = (acc >>> nbits) & 0xff;
              out[pos++] = byte;
            }
            run = 0;
          }
        }
        if (run > 0) {
          code = acCodes[0];
          len = code >>> 16;
          acc = (acc << len) | (code & 0xffff);
          nbits += len;
          while (nbits >= 8) {
            nbits -= 8;
            const byte = (acc >>> nbits) & 0xff;
            out[pos++] = byte;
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
    const bits = this.pos * 8 + this.nbits;
    this.ensure(1);
    if (this.nbits > 0) this.out[this.pos++] = (this.acc << (8 - this.nbits)) & 0xff;
    this.acc = 0;
    this.nbits = 0;
    return { bytes: this.out.slice(0, this.pos), bits };
  }
}

export function quantiseDc(v: number, qz: Quantiser): number {
  return v < 0 ? -(Math.imul(qz.corr[0] - v, qz.recip[0]) >>> qz.shift[0]) : Math.imul(v + qz.corr[0], qz.recip[0]) >>> qz.shift[0];
}



export function newCoder(pixels: number, quality: number): EntropyCoder {
  return new EntropyCoder(
    Math.max(1 << 12, pixels >> 1),
    makeQuantiser(quantTable(LUMA_QUANT, quality)),
    makeQuantiser(quantTable(CHROMA_QUANT, quality)),
  );
}
