/**
 * Baseline JPEG encoder, written to give exactly the bytes that libjpeg-turbo's
 * `cjpeg -baseline -quality Q -sample 1x1 -dct int` writes for the same RGB pixels:
 * JFIF 1.01 header, the IJG-scaled Annex K quantisation tables, the standard Huffman
 * tables, 4:4:4 YCbCr, the slow-but-accurate integer DCT, libjpeg-turbo's
 * reciprocal quantiser and its edge padding (last column and row replicated).
 *
 * The work is split in two so that a quality search pays for colour conversion and
 * the DCT only once: `prepareJpeg` keeps the unquantised DCT output, and
 * `encodePreparedJpeg` quantises and entropy-codes it for one quality. Both routes
 * give the same bytes as `encodeJpeg`.
 *
 * A picture can also be coded in horizontal stripes on several workers: each stripe is
 * prepared and entropy-coded on its own (`prepareJpegStripe` + `encodeJpegStripe`, or
 * `encodeJpegStripeOnce`), its DC predictions starting from the last block of the stripe
 * above, and `assembleJpeg` joins the pieces into the very bytes of the one-piece encode.
 *
 * Pure typed-array code: runs in Node and in a browser worker.
 */
import type { RgbaImage } from './image_types';

/** Metadata written into the file after the JFIF header. */
export interface JpegMetadata {
  /** APP1 payload, starting with "Exif\0\0". */
  exif?: Uint8Array;
  /** A whole ICC profile; split into as many APP2 chunks as needed. */
  icc?: Uint8Array;
}

/**
 * An image after compositing over white, YCbCr conversion and the forward DCT.
 * `coefficients` holds, for every 8×8 MCU in raster order, the Y, Cb and Cr blocks
 * one after another, each 64 values in zigzag order, scaled by 8 as libjpeg's
 * integer DCT leaves them (quantisation divides by 8 × the table entry).
 * `groupMax` holds, per block, a bound of the magnitudes in each run of 8 zigzag positions
 * (Y groups, Cb groups, Cr groups per MCU), so that the entropy coder can pass over groups
 * that quantise to zero without reading them.
 */
export interface PreparedJpeg {
  readonly width: number;
  readonly height: number;
  readonly mcusWide: number;
  readonly mcusHigh: number;
  readonly coefficients: Int16Array;
  readonly groupMax: Uint16Array;
}

const BLOCK = 64;
const MCU_VALUES = 3 * BLOCK;
/** Zigzag positions are grouped by 8 for the zero-group test. */
const GROUPS = 8;
const MCU_GROUPS = 3 * GROUPS;

/** ZIGZAG[k] = natural (row-major) index of the k-th coefficient in zigzag order. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14,
  21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53,
  60, 61, 54, 47, 55, 62, 63,
]);

/** Annex K example tables, natural order. */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29,
  51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121,
  120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99,
  99, 99, 99, 99, ...new Array<number>(32).fill(99),
];

/** Annex K standard Huffman tables: code counts per length 1..16, then the symbols. */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Canonical codes from counts + symbols (Annex C). Entry for a symbol: code | length << 16.
 */
function huffmanCodes(bits: readonly number[], values: readonly number[]): Int32Array {
  const table = new Int32Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) table[values[k++]] = code++ | (len << 16);
    code <<= 1;
  }
  return table;
}

const DC_LUMA_CODES = huffmanCodes(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA_CODES = huffmanCodes(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA_CODES = huffmanCodes(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA_CODES = huffmanCodes(AC_CHROMA_BITS, AC_CHROMA_VALUES);

// ---------------------------------------------------------------------------------------------
// Compositing and colour conversion
// ---------------------------------------------------------------------------------------------

let overWhite: Uint8Array | undefined;

/**
 * OVER_WHITE[a << 8 | v] = round(v·α + (1 − α)·255) with α = a / 255, i.e.
 * round((v·a + 255·(255 − a)) / 255). A tie cannot occur (the numerator would have to be
 * an odd multiple of 127.5), so floor((n + 127) / 255) is the exact rounded value.
 */
function overWhiteTable(): Uint8Array {
  if (overWhite) return overWhite;
  const t = new Uint8Array(256 * 256);
  for (let a = 0; a < 256; a++) {
    for (let v = 0; v < 256; v++) t[(a << 8) | v] = Math.floor((v * a + 255 * (255 - a) + 127) / 255);
  }
  overWhite = t;
  return t;
}

/** libjpeg's 16-bit fixed-point constants: FIX(x) = (int)(x · 65536 + 0.5). */
const fix16 = (x: number): number => Math.floor(x * 65536 + 0.5);
const Y_R = fix16(0.299);
const Y_G = fix16(0.587);
const Y_B = fix16(0.114);
const CB_R = fix16(0.16874);
const CB_G = fix16(0.33126);
const C_HALF = fix16(0.5);
const CR_G = fix16(0.41869);
const CR_B = fix16(0.08131);
/** Y gets ONE_HALF for rounding; Cb/Cr get CBCR_OFFSET + ONE_HALF − 1, as jccolor.c does. */
const Y_ROUND = 1 << 15;
const C_ROUND = (128 << 16) + (1 << 15) - 1;

/**
 * Converts the 8×8 pixels at (x0, y0) into three level-shifted 64-sample blocks. Pixels past
 * the right or bottom edge repeat the last column or row, as libjpeg's edge expansion does.
 */
function convertBlock(
  image: RgbaImage,
  x0: number,
  y0: number,
  blockY: Int32Array,
  blockCb: Int32Array,
  blockCr: Int32Array,
  table: Uint8Array,
): void {
  const { width, height, data } = image;
  const inside = x0 + 8 <= width;
  for (let r = 0, o = 0; r < 8; r++) {
    const sy = y0 + r < height ? y0 + r : height - 1;
    const rowStart = sy * width;
    for (let c = 0; c < 8; c++, o++) {
      const p = (rowStart + (inside || x0 + c < width ? x0 + c : width - 1)) << 2;
      let red = data[p];
      let green = data[p + 1];
      let blue = data[p + 2];
      const a = data[p + 3];
      if (a !== 255) {
        const base = a << 8;
        red = table[base | red];
        green = table[base | green];
        blue = table[base | blue];
      }
      blockY[o] = ((Y_R * red + Y_G * green + Y_B * blue + Y_ROUND) >> 16) - 128;
      blockCb[o] = ((C_HALF * blue - CB_R * red - CB_G * green + C_ROUND) >> 16) - 128;
      blockCr[o] = ((C_HALF * red - CR_G * green - CR_B * blue + C_ROUND) >> 16) - 128;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Forward DCT (libjpeg's jfdctint: CONST_BITS 13, PASS1_BITS 2)
// ---------------------------------------------------------------------------------------------

const F_0_298631336 = 2446;
const F_0_390180644 = 3196;
const F_0_541196100 = 4433;
const F_0_765366865 = 6270;
const F_0_899976223 = 7373;
const F_1_175875602 = 9633;
const F_1_501321110 = 12299;
const F_1_847759065 = 15137;
const F_1_961570560 = 16069;
const F_2_053119869 = 16819;
const F_2_562915447 = 20995;
const F_3_072711026 = 25172;

/**
 * Transforms one level-shifted 8×8 `block` (row-major) into `out` at `o`, in zigzag order,
 * and writes its 8 group bounds to `groupMax` at `gOff`. All intermediate values fit in
 * 32 bits, as in libjpeg's SIMD versions, so int32 arithmetic (Math.imul, >>) gives
 * libjpeg's integers exactly.
 */
function forwardDct(
  block: Int32Array,
  ws: Int32Array,
  out: Int16Array,
  o: number,
  groupMax: Uint16Array,
  gOff: number,
): void {
  // Pass 1: rows. Results scaled up by 2^PASS1_BITS.
  for (let w = 0; w < BLOCK; w += 8) {
    const d0 = block[w];
    const d1 = block[w + 1];
    const d2 = block[w + 2];
    const d3 = block[w + 3];
    const d4 = block[w + 4];
    const d5 = block[w + 5];
    const d6 = block[w + 6];
    const d7 = block[w + 7];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;

    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    ws[w] = (tmp10 + tmp11) << 2;
    ws[w + 4] = (tmp10 - tmp11) << 2;
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    ws[w + 2] = (z1 + Math.imul(tmp13, F_0_765366865) + 1024) >> 11;
    ws[w + 6] = (z1 - Math.imul(tmp12, F_1_847759065) + 1024) >> 11;

    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    ws[w + 7] = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 1024) >> 11;
    ws[w + 5] = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 1024) >> 11;
    ws[w + 3] = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 1024) >> 11;
    ws[w + 1] = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 1024) >> 11;
  }
  // Pass 2: columns. Removes PASS1_BITS, leaving the output scaled by 8. Unrolled, so that
  // each output's zigzag position and group are constants; g0..g7 collect the group bounds
  // as the OR of x ^ (x >> 31), which is |x| for x >= 0 and |x| − 1 below.
  let g0 = 0;
  let g1 = 0;
  let g2 = 0;
  let g3 = 0;
  let g4 = 0;
  let g5 = 0;
  let g6 = 0;
  let g7 = 0;
  let d0: number;
  let d1: number;
  let d2: number;
  let d3: number;
  let d4: number;
  let d5: number;
  let d6: number;
  let d7: number;
  let x: number;
  {
    d0 = ws[0];
    d1 = ws[8];
    d2 = ws[16];
    d3 = ws[24];
    d4 = ws[32];
    d5 = ws[40];
    d6 = ws[48];
    d7 = ws[56];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 0] = x;
    g0 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 10] = x;
    g1 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 3] = x;
    g0 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 21] = x;
    g2 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 35] = x;
    g4 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 20] = x;
    g2 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 9] = x;
    g1 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 2] = x;
    g0 |= x ^ (x >> 31);
  }
  {
    d0 = ws[1];
    d1 = ws[9];
    d2 = ws[17];
    d3 = ws[25];
    d4 = ws[33];
    d5 = ws[41];
    d6 = ws[49];
    d7 = ws[57];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 1] = x;
    g0 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 19] = x;
    g2 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 8] = x;
    g1 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 34] = x;
    g4 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 36] = x;
    g4 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 22] = x;
    g2 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 11] = x;
    g1 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 4] = x;
    g0 |= x ^ (x >> 31);
  }
  {
    d0 = ws[2];
    d1 = ws[10];
    d2 = ws[18];
    d3 = ws[26];
    d4 = ws[34];
    d5 = ws[42];
    d6 = ws[50];
    d7 = ws[58];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 5] = x;
    g0 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 23] = x;
    g2 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 12] = x;
    g1 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 37] = x;
    g4 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 48] = x;
    g6 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 33] = x;
    g4 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 18] = x;
    g2 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 7] = x;
    g0 |= x ^ (x >> 31);
  }
  {
    d0 = ws[3];
    d1 = ws[11];
    d2 = ws[19];
    d3 = ws[27];
    d4 = ws[35];
    d5 = ws[43];
    d6 = ws[51];
    d7 = ws[59];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 6] = x;
    g0 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 32] = x;
    g4 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 17] = x;
    g2 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 47] = x;
    g5 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 49] = x;
    g6 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 38] = x;
    g4 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 24] = x;
    g3 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 13] = x;
    g1 |= x ^ (x >> 31);
  }
  {
    d0 = ws[4];
    d1 = ws[12];
    d2 = ws[20];
    d3 = ws[28];
    d4 = ws[36];
    d5 = ws[44];
    d6 = ws[52];
    d7 = ws[60];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 14] = x;
    g1 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 39] = x;
    g4 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 25] = x;
    g3 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 50] = x;
    g6 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 57] = x;
    g7 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 46] = x;
    g5 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 31] = x;
    g3 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 16] = x;
    g2 |= x ^ (x >> 31);
  }
  {
    d0 = ws[5];
    d1 = ws[13];
    d2 = ws[21];
    d3 = ws[29];
    d4 = ws[37];
    d5 = ws[45];
    d6 = ws[53];
    d7 = ws[61];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 15] = x;
    g1 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 45] = x;
    g5 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 30] = x;
    g3 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 56] = x;
    g7 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 58] = x;
    g7 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 51] = x;
    g6 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 40] = x;
    g5 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 26] = x;
    g3 |= x ^ (x >> 31);
  }
  {
    d0 = ws[6];
    d1 = ws[14];
    d2 = ws[22];
    d3 = ws[30];
    d4 = ws[38];
    d5 = ws[46];
    d6 = ws[54];
    d7 = ws[62];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 27] = x;
    g3 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 52] = x;
    g6 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 41] = x;
    g5 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 59] = x;
    g7 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 62] = x;
    g7 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 55] = x;
    g6 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 44] = x;
    g5 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 29] = x;
    g3 |= x ^ (x >> 31);
  }
  {
    d0 = ws[7];
    d1 = ws[15];
    d2 = ws[23];
    d3 = ws[31];
    d4 = ws[39];
    d5 = ws[47];
    d6 = ws[55];
    d7 = ws[63];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 28] = x;
    g3 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 54] = x;
    g6 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    x = (z1 + Math.imul(tmp13, F_0_765366865) + 16384) >> 15;
    out[o + 43] = x;
    g5 |= x ^ (x >> 31);
    x = (z1 - Math.imul(tmp12, F_1_847759065) + 16384) >> 15;
    out[o + 61] = x;
    g7 |= x ^ (x >> 31);
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    x = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 16384) >> 15;
    out[o + 63] = x;
    g7 |= x ^ (x >> 31);
    x = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 16384) >> 15;
    out[o + 60] = x;
    g7 |= x ^ (x >> 31);
    x = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 16384) >> 15;
    out[o + 53] = x;
    g6 |= x ^ (x >> 31);
    x = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 16384) >> 15;
    out[o + 42] = x;
    g5 |= x ^ (x >> 31);
  }
  // Stored as bound + 1, so that max |x| <= stored value.
  groupMax[gOff] = g0 + 1;
  groupMax[gOff + 1] = g1 + 1;
  groupMax[gOff + 2] = g2 + 1;
  groupMax[gOff + 3] = g3 + 1;
  groupMax[gOff + 4] = g4 + 1;
  groupMax[gOff + 5] = g5 + 1;
  groupMax[gOff + 6] = g6 + 1;
  groupMax[gOff + 7] = g7 + 1;
}

/**
 * Streams the DCT output one MCU row at a time (8 pixel rows), so that a one-shot encode
 * never holds the whole coefficient array.
 */
class DctStrips {
  readonly mcusWide: number;
  readonly mcusHigh: number;
  private readonly blockY = new Int32Array(BLOCK);
  private readonly blockCb = new Int32Array(BLOCK);
  private readonly blockCr = new Int32Array(BLOCK);
  private readonly ws = new Int32Array(BLOCK);
  private readonly table: Uint8Array;

  constructor(private readonly image: RgbaImage) {
    checkImage(image);
    this.mcusWide = Math.ceil(image.width / 8);
    this.mcusHigh = Math.ceil(image.height / 8);
    this.table = overWhiteTable();
  }

  /**
   * Writes MCU row `my` (mcusWide × 192 values) to `out` at `outOff`, and its group
   * bounds (mcusWide × 24) to `groupMax` at `gOff`.
   */
  strip(my: number, out: Int16Array, outOff: number, groupMax: Uint16Array, gOff: number): void {
    const { blockY, blockCb, blockCr, ws, image, table } = this;
    const y0 = my * 8;
    for (let mx = 0, o = outOff, g = gOff; mx < this.mcusWide; mx++, o += MCU_VALUES, g += MCU_GROUPS) {
      convertBlock(image, mx * 8, y0, blockY, blockCb, blockCr, table);
      forwardDct(blockY, ws, out, o, groupMax, g);
      forwardDct(blockCb, ws, out, o + BLOCK, groupMax, g + GROUPS);
      forwardDct(blockCr, ws, out, o + 2 * BLOCK, groupMax, g + 2 * GROUPS);
    }
  }
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
  if (width > 65535 || height > 65535) throw new RangeError('JPEG sizes are limited to 65535 pixels');
  // Pixel offsets are formed with 32-bit integer arithmetic.
  if (width * height > 2 ** 29) throw new RangeError('picture too large to encode');
  if (data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
}

// ---------------------------------------------------------------------------------------------
// Quantisation
// ---------------------------------------------------------------------------------------------

/** IJG quality scaling (jpeg_quality_scaling + jpeg_add_quant_table with force_baseline). */
export function quantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    const v = Math.floor((base[i] * scale + 50) / 100);
    table[i] = Math.min(255, Math.max(1, v));
  }
  return table;
}

/**
 * libjpeg-turbo's quantiser for 8-bit samples (16-bit DCT elements): for divisor d = 8·q,
 * with b = floor(log2 d) and r = 16 + b, recip = floor(2^r / d) and a rounding correction
 * c; |coef| is quantised to ((|coef| + c) · recip) >> r, sign restored. For every divisor
 * 8..2040 and every magnitude the DCT can produce (0..16384) this equals rounding |coef| / d
 * half up, which was checked exhaustively; the multiply-and-shift form is kept because it
 * is libjpeg-turbo's own and cheaper than a division. Tables are in zigzag order.
 * `zeroBelow` is the smallest magnitude that does not quantise to zero.
 */
interface Quantiser {
  recip: Int32Array;
  corr: Int32Array;
  shift: Int32Array;
  zeroBelow: Int32Array;
  /** Per group of 8 zigzag positions, the smallest `zeroBelow` in it. */
  groupZeroBelow: Int32Array;
}

function makeQuantiser(table: Uint8Array): Quantiser {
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
class EntropyCoder {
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

function quantiseDc(v: number, qz: Quantiser): number {
  return v < 0 ? -(Math.imul(qz.corr[0] - v, qz.recip[0]) >>> qz.shift[0]) : Math.imul(v + qz.corr[0], qz.recip[0]) >>> qz.shift[0];
}

// ---------------------------------------------------------------------------------------------
// Markers
// ---------------------------------------------------------------------------------------------

const ICC_CHUNK = 65519; // 65533 − "ICC_PROFILE\0" − seq − count
const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];

function pushMarker(parts: number[], marker: number, payloadLength: number): void {
  const len = payloadLength + 2;
  parts.push(0xff, marker, len >> 8, len & 0xff);
}

/** SOI and everything up to and including SOS, as cjpeg writes them. */
function headerBytes(width: number, height: number, lumaQ: Uint8Array, chromaQ: Uint8Array, meta?: JpegMetadata): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // SOI + JFIF 1.01, no density unit, 1:1 aspect, no thumbnail.
  chunks.push(
    new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
      0x00,
    ]),
  );
  if (meta?.exif && meta.exif.length > 0) {
    const exif = meta.exif;
    if (exif.length > 65533) throw new RangeError('EXIF block too large for one APP1 segment');
    const head: number[] = [];
    pushMarker(head, 0xe1, exif.length);
    chunks.push(new Uint8Array(head), exif);
  }
  if (meta?.icc && meta.icc.length > 0) {
    const icc = meta.icc;
    const count = Math.ceil(icc.length / ICC_CHUNK);
    if (count > 255) throw new RangeError('ICC profile too large');
    for (let i = 0; i < count; i++) {
      const part = icc.subarray(i * ICC_CHUNK, Math.min(icc.length, (i + 1) * ICC_CHUNK));
      const head: number[] = [];
      pushMarker(head, 0xe2, part.length + 14);
      head.push(...ICC_SIGNATURE, i + 1, count);
      chunks.push(new Uint8Array(head), part);
    }
  }
  const t: number[] = [];
  for (const [id, table] of [
    [0, lumaQ],
    [1, chromaQ],
  ] as const) {
    pushMarker(t, 0xdb, 65);
    t.push(id);
    for (let k = 0; k < BLOCK; k++) t.push(table[ZIGZAG[k]]);
  }
  // SOF0: 8-bit, 3 components, 1×1 sampling, Y on table 0, Cb/Cr on table 1.
  pushMarker(t, 0xc0, 15);
  t.push(8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  for (const [cls, bits, values] of [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ] as const) {
    pushMarker(t, 0xc4, 1 + 16 + values.length);
    t.push(cls, ...bits, ...values);
  }
  pushMarker(t, 0xda, 10);
  t.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  chunks.push(new Uint8Array(t));
  return chunks;
}

function newCoder(pixels: number, quality: number): EntropyCoder {
  return new EntropyCoder(
    Math.max(1 << 12, pixels >> 1),
    makeQuantiser(quantTable(LUMA_QUANT, quality)),
    makeQuantiser(quantTable(CHROMA_QUANT, quality)),
  );
}

// ---------------------------------------------------------------------------------------------
// Stripes
// ---------------------------------------------------------------------------------------------

/**
 * A scan's piece as the entropy coder leaves it: `bits` bits, unstuffed, in `bytes` (the last
 * byte holds the remaining bits at its top).
 */
export interface StripeBits {
  bytes: Uint8Array;
  bits: number;
}

/**
 * The pixels one horizontal stripe is coded from. A stripe starts on a multiple of 8 rows (the
 * last one takes the rest of the picture); `data` holds `context` rows of the MCU row just above
 * the stripe (8, or 0 for the top stripe), then the stripe's own rows. `height` counts both.
 * The context rows only give the DC values the stripe's first blocks are predicted from.
 */
export interface StripePixels extends RgbaImage {
  context: number;
}

/**
 * A prepared stripe: its own rows prepared as `prepareJpeg` prepares a picture (which gives
 * exactly the blocks the whole picture has there: same column padding, and only the bottom
 * stripe pads rows), plus the unquantised DC values (Y, Cb, Cr) of the block before its first.
 */
export interface PreparedStripe extends PreparedJpeg {
  readonly startDc: Int32Array;
}

/**
 * Row bounds of at most `count` stripes of about equal height: 0, then multiples of 8, then
 * `height`. Each stripe has at least one MCU row.
 */
export function stripeBounds(height: number, count: number): number[] {
  const mcuRows = Math.ceil(height / 8);
  const n = Math.max(1, Math.min(Math.trunc(count), mcuRows));
  const bounds = [0];
  for (let i = 1; i < n; i++) bounds.push(Math.floor((i * mcuRows) / n) * 8);
  bounds.push(height);
  return bounds;
}

/** The stripe of rows `y0` to `y1` (exclusive) of `image`, as a view of its pixels. */
export function stripePixels(image: RgbaImage, y0: number, y1: number): StripePixels {
  const { width, height, data } = image;
  if (y0 % 8 !== 0 || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad stripe ${y0}..${y1} of ${height} rows`);
  const context = y0 > 0 ? 8 : 0;
  return { width, height: y1 - y0 + context, context, data: data.subarray((y0 - context) * width * 4, y1 * width * 4) };
}

/** Splits a stripe into its own rows and the DC values its predictions start from. */
function splitStripe(pixels: StripePixels): { own: RgbaImage; startDc: Int32Array } {
  const { width, height, context, data } = pixels;
  if ((context !== 0 && context !== 8) || height <= context) throw new RangeError('bad stripe context');
  const own: RgbaImage = { width, height: height - context, data: data.subarray(context * width * 4) };
  const startDc = new Int32Array(3);
  if (context > 0) {
    // The last block of the MCU row above, transformed as the whole picture would transform it.
    const rows: RgbaImage = { width, height: 8, data: data.subarray(0, 8 * width * 4) };
    checkImage(rows);
    const blocks = [new Int32Array(BLOCK), new Int32Array(BLOCK), new Int32Array(BLOCK)];
    const coef = new Int16Array(MCU_VALUES);
    const groups = new Uint16Array(MCU_GROUPS);
    const ws = new Int32Array(BLOCK);
    convertBlock(rows, (Math.ceil(width / 8) - 1) * 8, 0, blocks[0], blocks[1], blocks[2], overWhiteTable());
    for (let c = 0; c < 3; c++) {
      forwardDct(blocks[c], ws, coef, c * BLOCK, groups, c * GROUPS);
      startDc[c] = coef[c * BLOCK];
    }
  }
  return { own, startDc };
}

/** Prepares one stripe for any number of encodes (see `prepareJpeg`). */
export function prepareJpegStripe(pixels: StripePixels): PreparedStripe {
  const { own, startDc } = splitStripe(pixels);
  return { ...prepareJpeg(own), startDc };
}

/** Quantises and entropy-codes a prepared stripe (or a whole prepared picture) at `quality`. */
export function encodeJpegStripe(prepared: PreparedJpeg | PreparedStripe, quality: number): StripeBits {
  const coder = newCoder(prepared.width * prepared.height, quality);
  if ('startDc' in prepared) coder.startAfter(prepared.startDc);
  coder.encodeMcus(prepared.coefficients, 0, prepared.groupMax, 0, prepared.mcusWide * prepared.mcusHigh);
  return coder.finish();
}

/** One-shot coding of a stripe at `quality`, one MCU row at a time; the bits of prepare + encode. */
export function encodeJpegStripeOnce(pixels: StripePixels, quality: number): StripeBits {
  const { own, startDc } = splitStripe(pixels);
  const strips = new DctStrips(own);
  const coder = newCoder(own.width * own.height, quality);
  coder.startAfter(startDc);
  const row = new Int16Array(strips.mcusWide * MCU_VALUES);
  const rowGroupMax = new Uint16Array(strips.mcusWide * MCU_GROUPS);
  for (let my = 0; my < strips.mcusHigh; my++) {
    strips.strip(my, row, 0, rowGroupMax, 0);
    coder.encodeMcus(row, 0, rowGroupMax, 0, strips.mcusWide);
  }
  return coder.finish();
}

/**
 * The JPEG file from its scan's pieces, top to bottom: the markers up to SOS, the pieces joined
 * at their bit offsets with 0xFF byte stuffing applied on the way, the last byte padded with
 * 1 bits as libjpeg pads it, EOI. With the stripes of a picture this gives the bytes of the
 * picture coded in one piece.
 */
export function assembleJpeg(
  width: number,
  height: number,
  quality: number,
  parts: readonly StripeBits[],
  meta?: JpegMetadata,
): Uint8Array {
  const header = headerBytes(width, height, quantTable(LUMA_QUANT, quality), quantTable(CHROMA_QUANT, quality), meta);
  let headerLength = 0;
  for (const chunk of header) headerLength += chunk.length;
  let scanBytes = 0;
  for (const { bytes, bits } of parts) {
    if (!Number.isInteger(bits) || bits < 0 || bits > bytes.length * 8) throw new RangeError('bad scan piece');
    scanBytes += (bits + 7) >> 3;
  }
  // Stuffing at most doubles the scan.
  const out = new Uint8Array(headerLength + 2 * scanBytes + 4);
  let pos = 0;
  for (const chunk of header) {
    out.set(chunk, pos);
    pos += chunk.length;
  }
  // `nb` pending bits (0..7) at the bottom of `acc`.
  let acc = 0;
  let nb = 0;
  for (const { bytes, bits } of parts) {
    const whole = bits >> 3;
    if (nb === 0) {
      for (let i = 0; i < whole; i++) {
        const byte = bytes[i];
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    } else {
      const keep = (1 << nb) - 1;
      for (let i = 0; i < whole; i++) {
        acc = ((acc & keep) << 8) | bytes[i];
        const byte = (acc >>> nb) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      acc &= keep;
    }
    const rest = bits & 7;
    if (rest > 0) {
      acc = (acc << rest) | (bytes[whole] >>> (8 - rest));
      nb += rest;
      if (nb >= 8) {
        nb -= 8;
        const byte = (acc >>> nb) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
        acc &= (1 << nb) - 1;
      }
    }
  }
  if (nb > 0) {
    const pad = 8 - nb;
    const byte = ((acc << pad) | ((1 << pad) - 1)) & 0xff;
    out[pos++] = byte;
    if (byte === 0xff) out[pos++] = 0;
  }
  out[pos++] = 0xff;
  out[pos++] = 0xd9;
  return out.slice(0, pos);
}

// ---------------------------------------------------------------------------------------------
// Public API
// ---------------------------------------------------------------------------------------------

/** Composites over white, converts to YCbCr and runs the DCT once, for any number of encodes. */
export function prepareJpeg(image: RgbaImage): PreparedJpeg {
  const strips = new DctStrips(image);
  const rowValues = strips.mcusWide * MCU_VALUES;
  const rowGroups = strips.mcusWide * MCU_GROUPS;
  const coefficients = new Int16Array(rowValues * strips.mcusHigh);
  const groupMax = new Uint16Array(rowGroups * strips.mcusHigh);
  for (let my = 0; my < strips.mcusHigh; my++) {
    strips.strip(my, coefficients, my * rowValues, groupMax, my * rowGroups);
  }
  return {
    width: image.width,
    height: image.height,
    mcusWide: strips.mcusWide,
    mcusHigh: strips.mcusHigh,
    coefficients,
    groupMax,
  };
}

/** Quantises and entropy-codes a prepared image at `quality` (1..100; clamped). */
export function encodePreparedJpeg(prepared: PreparedJpeg, quality: number, meta?: JpegMetadata): Uint8Array {
  return assembleJpeg(prepared.width, prepared.height, quality, [encodeJpegStripe(prepared, quality)], meta);
}

/** One-shot encode; the same bytes as prepareJpeg followed by encodePreparedJpeg. */
export function encodeJpeg(image: RgbaImage, quality: number, meta?: JpegMetadata): Uint8Array {
  checkImage(image);
  const part = encodeJpegStripeOnce({ width: image.width, height: image.height, context: 0, data: image.data }, quality);
  return assembleJpeg(image.width, image.height, quality, [part], meta);
}
