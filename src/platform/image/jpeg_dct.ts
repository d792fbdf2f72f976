/** The forward DCT (libjpeg's slow-but-accurate integer transform) over a picture, one MCU row at a time. */
import type { RgbaImage } from './image_types';
import { convertBlock, overWhiteTable } from './jpeg_colour';
import { BLOCK, GROUPS, MCU_GROUPS, MCU_VALUES } from './jpeg_tables';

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
  /**
   * The true picture size, kept beside the MCU counts because those round up: 17 pixels across and
   * 24 both give 3 MCUs, so the width cannot be recovered from them.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Each MCU covers 8×8 pixels and has one block per component, so no chroma is subsampled and
   * this is the width divided by 8, rounded up.
   */
  readonly mcusWide: number;
  readonly mcusHigh: number;
  /**
   * The MCU at column mx and row my starts at (my × mcusWide + mx) × 192. Its Y block comes first,
   * Cb is 64 values on and Cr 128.
   */
  readonly coefficients: Int16Array;
  /**
   * Entry k of a block covers zigzag positions 8k to 8k + 7, so entry 0 includes the DC value. The
   * bound may exceed the true maximum but is never below it, and it is at least 1 even for a group
   * of zeros.
   */
  readonly groupMax: Uint16Array;
}


// ---------------------------------------------------------------------------------------------
// Forward DCT (libjpeg's jfdctint: CONST_BITS 13, PASS1_BITS 2)
// ---------------------------------------------------------------------------------------------

export const F_0_298631336 = 2446;
/**
 * Each constant is the number in its name times 2^13, rounded: 0.390180644 × 8192 = 3196.36,
 * stored as 3196. Products with them therefore carry 13 fraction bits, which the shifts in
 * forwardDct take off again.
 */
export const F_0_390180644 = 3196;
export const F_0_541196100 = 4433;
/**
 * This and F_1_847759065 serve the even half together with F_0_541196100: 0.5412 + 0.7654 and
 * 1.8478 − 0.5412 both come to 1.3066, the second factor of that rotation. Sharing one product
 * saves a multiplication.
 */
export const F_0_765366865 = 6270;
export const F_0_899976223 = 7373;
export const F_1_175875602 = 9633;
export const F_1_501321110 = 12299;
export const F_1_847759065 = 15137;
export const F_1_961570560 = 16069;
export const F_2_053119869 = 16819;
export const F_2_562915447 = 20995;
export const F_3_072711026 = 25172;

/**
 * Transforms one level-shifted 8×8 `block` (row-major) into `out` at `o`, in zigzag order,
 * and writes its 8 group bounds to `groupMax` at `gOff`. All intermediate values fit in
 * 32 bits, as in libjpeg's SIMD versions, so int32 arithmetic (Math.imul, >>) gives
 * libjpeg's integers exactly.
 */
export function forwardDct(
  block: Int32Array,
  ws: Int32Array,
  out: Int16Array,
  o: number,
  groupMax: Uint16Array,
  gOff: number,
): void {
  // Pass 1: rows. Results scaled up by 2^PASS1_BITS.
  for (let w = 0; w < BLOCK; w += 8) {
    // The row is only read here and the results go to `ws`, so `block` keeps its samples. All
    // eight rows must be finished before the column pass, which takes one value from each of them.
    const d0 = block[w];
    const d1 = block[w + 1];
    const d2 = block[w + 2];
    const d3 = block[w + 3];
    const d4 = block[w + 4];
    const d5 = block[w + 5];
    const d6 = block[w + 6];
    const d7 = block[w + 7];
    // Mirrored samples are folded: the sums feed the even frequencies and the differences the odd
    // ones. In a row of equal samples each difference is 0, so the four odd outputs are 0 as well.
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;

    // The sums are folded once more: tmp10 and tmp11 give frequencies 0 and 4 without a
    // multiplication, while tmp12 and tmp13 give 2 and 6.
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    // These two are exact integers, so they are only shifted up to match the others' two fraction
    // bits. Eight samples of 100 give 800 << 2 = 3200.
    ws[w] = (tmp10 + tmp11) << 2;
    ws[w + 4] = (tmp10 - tmp11) << 2;
    // One product shared by frequencies 2 and 6. With tmp12 = 0 and tmp13 = 10 it is 44330, and
    // the two results are (44330 + 62700 + 1024) >> 11 = 52 and (44330 + 1024) >> 11 = 22.
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    // The shift is 11, not 13, because two fraction bits are kept for the column pass. 1024 is
    // half of 2^11, so the result is rounded rather than floored.
    ws[w + 2] = (z1 + Math.imul(tmp13, F_0_765366865) + 1024) >> 11;
    ws[w + 6] = (z1 - Math.imul(tmp12, F_1_847759065) + 1024) >> 11;

    // The odd half shares its products: z5 goes into o3 and o4, and each of o1 to o4 goes into two
    // outputs. That makes nine multiplications for four frequencies, where a direct form takes
    // sixteen.
    const z5 = Math.imul(tmp4 + tmp5 + tmp6 + tmp7, F_1_175875602);
    // The constants are negated here so that the output lines below contain only additions. The
    // same signs are repeated in each column block, and the two passes must stay alike.
    const o1 = Math.imul(tmp4 + tmp7, -F_0_899976223);
    const o2 = Math.imul(tmp5 + tmp6, -F_2_562915447);
    const o3 = Math.imul(tmp4 + tmp6, -F_1_961570560) + z5;
    const o4 = Math.imul(tmp5 + tmp7, -F_0_390180644) + z5;
    // tmp4 to tmp7 lead to frequencies 7, 5, 3 and 1 in that order, and each output adds the one
    // o-term of each pair that matches it: o1 or o2, then o3 or o4.
    ws[w + 7] = (Math.imul(tmp4, F_0_298631336) + o1 + o3 + 1024) >> 11;
    ws[w + 5] = (Math.imul(tmp5, F_2_053119869) + o2 + o4 + 1024) >> 11;
    ws[w + 3] = (Math.imul(tmp6, F_3_072711026) + o2 + o3 + 1024) >> 11;
    ws[w + 1] = (Math.imul(tmp7, F_1_501321110) + o1 + o4 + 1024) >> 11;
  }
  // Pass 2: columns. Removes PASS1_BITS, leaving the output scaled by 8. Unrolled, so that
  // each output's zigzag position and group are constants; g0..g7 collect the group bounds
  // as the OR of x ^ (x >> 31), which is |x| for x >= 0 and |x| − 1 below.
  let g0 = 0;
  // Each accumulator takes in exactly eight outputs, spread over several columns, so none is
  // complete until the last column is done. An OR needs no comparison and can only overshoot: 5
  // and 10 give 15, although the larger is 10.
  let g1 = 0;
  let g2 = 0;
  let g3 = 0;
  let g4 = 0;
  let g5 = 0;
  let g6 = 0;
  let g7 = 0;
  // The inputs and `x` are shared by the eight column blocks and reassigned in each, while the
  // intermediate names are scoped to their block. `x` keeps the 32-bit result, so the bound is
  // formed from it and not from the value read back from the 16-bit array.
  let d0: number;
  let d1: number;
  let d2: number;
  let d3: number;
  let d4: number;
  let d5: number;
  let d6: number;
  let d7: number;
  let x: number;
  // Column 0, the lowest horizontal frequency. From the top down its outputs belong at zigzag
  // positions 0, 2, 3, 9, 10, 20, 21 and 35, but they are computed in the order 0, 4, 2, 6, 7, 5,
  // 3, 1 of vertical frequency.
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
    // Here the two fraction bits come off, with 2 as the rounding half. For a block of 100s each
    // row left 3200, so x = (25600 + 2) >> 2 = 6400, which is 8 times the true DC value of 800.
    x = (tmp10 + tmp11 + 2) >> 2;
    out[o + 0] = x;
    // The accumulator must match the position just written: its number is the position divided by
    // 8, rounded down. A wrong pairing could leave a bound too low, and the entropy coder would
    // pass over a group that is not zero.
    g0 |= x ^ (x >> 31);
    x = (tmp10 - tmp11 + 2) >> 2;
    out[o + 10] = x;
    g1 |= x ^ (x >> 31);
    const z1 = Math.imul(tmp12 + tmp13, F_0_541196100);
    // The shift is 15 because it removes the constants' 13 bits and the 2 bits left by the row
    // pass. 16384 is half of 2^15.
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
  // Column 1, with the same arithmetic on inputs one place along. Top to bottom its outputs go to
  // 1, 4, 8, 11, 19, 22, 34 and 36.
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
  // Column 2, going to 5, 7, 12, 18, 23, 33, 37 and 48. Position 48 is the first output to reach
  // group 6.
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
  // Column 3, going to 6, 13, 17, 24, 32, 38, 47 and 49. Position 6 is the last contribution to
  // g0, since the later columns lie wholly beyond position 7.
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
  // Column 4, going to 14, 16, 25, 31, 39, 46, 50 and 57. It completes groups 2 and 4 and makes
  // the first contribution to group 7.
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
  // Column 5, going to 15, 26, 30, 40, 45, 51, 56 and 58. Position 15 completes group 1.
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
  // Column 6, going to 27, 29, 41, 44, 52, 55, 59 and 62, which are two positions in each of
  // groups 3, 5, 6 and 7.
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
  // Column 7, the highest horizontal frequency, going to 28, 42, 43, 53, 54, 60, 61 and 63. The
  // four groups still open are complete only after this block, so the bounds cannot be written
  // earlier.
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
  // The added 1 covers negative values: a group whose only nonzero value is −6 collects 5 and
  // stores 6. The cost is that a positive maximum is overstated by at least one, and that a stored
  // 1 may mean all zeros or a −1.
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
export class DctStrips {
  /**
   * The caller needs this to size its buffers: one strip takes mcusWide × 192 coefficients and
   * mcusWide × 24 bounds.
   */
  readonly mcusWide: number;
  readonly mcusHigh: number;
  /**
   * Scratch space allocated once and reused for each MCU, so a strip creates no arrays of its own
   * here. The contents mean nothing between MCUs, because the results live only in the caller's
   * arrays.
   */
  private readonly blockY = new Int32Array(BLOCK);
  private readonly blockCb = new Int32Array(BLOCK);
  private readonly blockCr = new Int32Array(BLOCK);
  private readonly ws = new Int32Array(BLOCK);
  private readonly table: Uint8Array;

  /**
   * The image is held by reference, not copied. Pixels are read when a strip is asked for, so
   * changing them between calls changes the rows still to come.
   */
  constructor(private readonly image: RgbaImage) {
    // The check comes first, so that the counts below are formed from positive whole numbers
    // within the JPEG limit.
    checkImage(image);
    this.mcusWide = Math.ceil(image.width / 8);
    this.mcusHigh = Math.ceil(image.height / 8);
    // Fetched once for the whole picture and handed to convertBlock with each MCU.
    this.table = overWhiteTable();
  }

  /**
   * Writes MCU row `my` (mcusWide × 192 values) to `out` at `outOff`, and its group
   * bounds (mcusWide × 24) to `groupMax` at `gOff`.
   */
  strip(my: number, out: Int16Array, outOff: number, groupMax: Uint16Array, gOff: number): void {
    // The row is chosen by `my` alone and no position is remembered between calls, so the caller
    // decides which row comes next. `my` is not checked against mcusHigh.
    const { blockY, blockCb, blockCr, ws, image, table } = this;
    const y0 = my * 8;
    // The pixel column, the coefficient offset and the bound offset advance together. With both
    // offsets starting at 0, MCU 2 begins at pixel 16, coefficient 384 and bound 48.
    for (let mx = 0, o = outOff, g = gOff; mx < this.mcusWide; mx++, o += MCU_VALUES, g += MCU_GROUPS) {
      // At the right and bottom edges the 8×8 block can reach past the picture: at width 17 the
      // third MCU starts at pixel 16 and only one of its columns is inside. The image goes along
      // with the position, so convertBlock has its size at hand.
      convertBlock(image, mx * 8, y0, blockY, blockCb, blockCr, table);
      // The three transforms can share `ws` because each call fills all 64 entries in its row pass
      // before reading them.
      forwardDct(blockY, ws, out, o, groupMax, g);
      // Within the MCU, Y takes coefficients 0 to 63, Cb 64 to 127 and Cr 128 to 191; the bounds
      // follow the same order at 0, 8 and 16.
      forwardDct(blockCb, ws, out, o + BLOCK, groupMax, g + GROUPS);
      forwardDct(blockCr, ws, out, o + 2 * BLOCK, groupMax, g + 2 * GROUPS);
    }
  }
}

/**
 * Throws a RangeError at the first rule broken and returns nothing otherwise. The order matters:
 * the later products and comparisons rely on both sizes being positive integers.
 */
export function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  // Number.isInteger also turns away NaN, infinities and fractions, which a plain comparison with
  // 1 would not all catch.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
  // A JPEG frame header stores each size in two bytes, so 65535 is the largest it can express.
  if (width > 65535 || height > 65535) throw new RangeError('JPEG sizes are limited to 65535 pixels');
  // Pixel offsets are formed with 32-bit integer arithmetic.
  if (width * height > 2 ** 29) throw new RangeError('picture too large to encode');
  // Four bytes are needed per pixel, so 17×10 pixels take 680. A longer buffer is accepted. With
  // the area capped at 2^29 pixels, the last byte offset is at most 2^31 − 1, the largest signed
  // 32-bit integer.
  if (data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
}

/** Composites over white, converts to YCbCr and runs the DCT once, for any number of encodes. */
export function prepareJpeg(image: RgbaImage): PreparedJpeg {
  // Constructing this first validates the image, so a bad size throws before the large arrays
  // below are allocated.
  const strips = new DctStrips(image);
  // The values in one MCU row, used both for the array's length and as the step between rows. A
  // picture 100 pixels wide has 13 MCUs, hence 2496 values and 312 bounds per row.
  const rowValues = strips.mcusWide * MCU_VALUES;
  const rowGroups = strips.mcusWide * MCU_GROUPS;
  // Unlike an encode by strips, this holds the whole picture: 1000×1000 pixels make 125 × 125
  // MCUs, or 3,000,000 values in 6 MB. Later encodes can then start from the coefficients without
  // repeating the transform.
  const coefficients = new Int16Array(rowValues * strips.mcusHigh);
  const groupMax = new Uint16Array(rowGroups * strips.mcusHigh);
  for (let my = 0; my < strips.mcusHigh; my++) {
    // Each row writes to its own range, directly after the one before, so the strips together fill
    // both arrays without gaps or overlap.
    strips.strip(my, coefficients, my * rowValues, groupMax, my * rowGroups);
  }
  // The coefficients are not yet quantised, so the result is tied to no quality setting. The
  // arrays are handed over without a copy, and this function keeps no reference to them.
  return {
    width: image.width,
    height: image.height,
    mcusWide: strips.mcusWide,
    mcusHigh: strips.mcusHigh,
    coefficients,
    groupMax,
  };
}
