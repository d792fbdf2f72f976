/**
 * Colour conversion fused with the first pass of the forward DCT, for a block wholly inside the
 * picture: each row of 8 pixels is read as words, composited over white where not opaque,
 * converted to level-shifted Y, Cb and Cr, and transformed at once, so the samples never go
 * through memory. The same integers as `convertBlock` followed by `dctRows` for each component.
 */
import { C_HALF, C_ROUND, CB_G, CB_R, CR_B, CR_G, Y_B, Y_G, Y_R, Y_ROUND } from './colour';
import {
  F_0_298631336,
  F_0_390180644,
  F_0_541196100,
  F_0_765366865,
  F_0_899976223,
  F_1_175875602,
  F_1_501321110,
  F_1_847759065,
  F_1_961570560,
  F_2_053119869,
  F_2_562915447,
  F_3_072711026,
} from './fdct';

/**
 * The rounding constants with the level shift (−128) taken in: subtracting 128 · 2^16 before the
 * arithmetic shift subtracts exactly 128 after it.
 */
const Y_LEVEL = Y_ROUND - (128 << 16);
/**
 * C_ROUND carries the +128 chroma offset, so taking the level shift out again cancels it and
 * leaves 32767. That is one less than a half, which keeps the largest result in range: for pure
 * blue, 32768 · 255 + 32767 = 8388607, and shifting by 16 gives 127, where a full half would give
 * 128.
 */
const C_LEVEL = C_ROUND - (128 << 16);

/**
 * The block whose top-left pixel is `start` in `words` (see `pixelWords`), rows `width` apart,
 * into the row-pass outputs `wsY`, `wsCb` and `wsCr`; `table` is the over-white table.
 */
export function colourRows(
  words: Uint32Array,
  start: number,
  width: number,
  table: Uint8Array,
  wsY: Int32Array,
  wsCb: Int32Array,
  wsCr: Int32Array,
): void {
  // These locals are shared by the three components in turn. `d`, `t`, `z` and `o` are overwritten
  // for Y, then Cb, then Cr, and nothing in them carries over from one component or row to the
  // next.
  let d0: number, d1: number, d2: number, d3: number, d4: number, d5: number, d6: number, d7: number;
  let t0: number, t1: number, t2: number, t3: number, t4: number, t5: number, t6: number, t7: number;
  let t10: number, t11: number, t12: number, t13: number, z1: number, z5: number;
  let o1: number, o2: number, o3: number, o4: number;
  let px: number, red: number, green: number, blue: number, a: number;
  // The 24 samples of one row need names of their own, because Cb and Cr are computed along with Y
  // but wait here until the Y transform has finished with the shared temporaries.
  let y0: number, y1: number, y2: number, y3: number, y4: number, y5: number, y6: number, y7: number;
  let b0: number, b1: number, b2: number, b3: number, b4: number, b5: number, b6: number, b7: number;
  let r0: number, r1: number, r2: number, r3: number, r4: number, r5: number, r6: number, r7: number;
  // `w` steps through the 64 outputs while `p` steps down the picture. Nothing here clamps at an
  // edge, so the caller must pass a block that lies wholly inside. With width 100 and a block at
  // (16, 8), `start` is 816 and the last row begins at 1516.
  for (let w = 0, p = start; w < 64; w += 8, p += width) {
    // Red sits in the low byte because the words come from little-endian memory. The shift for
    // alpha must be unsigned: an opaque pixel has its top bit set, and `>>` would give −1 instead
    // of 255. The word 0x80C86400 reads as red 0, green 100, blue 200, alpha 128.
    px = words[p + 0]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    // For alpha 255 the table would return each value unchanged, so skipping it alters nothing and
    // saves three lookups. Otherwise `a` becomes the table's row offset: alpha 128 turns (0, 100,
    // 200) into (127, 177, 227).
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    // The three weights add up to exactly 65536, so a grey of value v comes out as v − 128: black
    // gives −128 and white 127. The arithmetic shift rounds down for negative sums too, which the
    // folded-in level shift depends on.
    y0 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    // The red and green weights add up to C_HALF, so for a grey pixel the products cancel and
    // 32767 >> 16 leaves exactly 0. The same holds for Cr on the next line.
    b0 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r0 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    // The remaining seven pixels repeat the same four statements with a different index and
    // different targets. A change to one copy has to be made in all eight, or columns of the block
    // would be converted differently.
    px = words[p + 1]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y1 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b1 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r1 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 2]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y2 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b2 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r2 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 3]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y3 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b3 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r3 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 4]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y4 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b4 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r4 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 5]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y5 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b5 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r5 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 6]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y6 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b6 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r6 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    px = words[p + 7]; red = px & 0xff; green = (px >>> 8) & 0xff; blue = (px >>> 16) & 0xff; a = px >>> 24;
    if (a !== 0xff) { a <<= 8; red = table[a | red]; green = table[a | green]; blue = table[a | blue]; }
    y7 = (Math.imul(Y_R, red) + Math.imul(Y_G, green) + Math.imul(Y_B, blue) + Y_LEVEL) >> 16;
    b7 = (Math.imul(C_HALF, blue) - Math.imul(CB_R, red) - Math.imul(CB_G, green) + C_LEVEL) >> 16;
    r7 = (Math.imul(C_HALF, red) - Math.imul(CR_G, green) - Math.imul(CR_B, blue) + C_LEVEL) >> 16;
    // From here the Y row is transformed in place of a separate `dctRows` call, and must produce
    // the same integers as that function, since edge blocks still go through it.
    d0 = y0; d1 = y1; d2 = y2; d3 = y3;
    d4 = y4; d5 = y5; d6 = y6; d7 = y7;
    // Samples are paired from the two ends of the row. The sums `t0`..`t3` feed the even outputs
    // and the differences `t4`..`t7` the odd ones.
    t0 = d0 + d7; t7 = d0 - d7; t1 = d1 + d6; t6 = d1 - d6;
    t2 = d2 + d5; t5 = d2 - d5; t3 = d3 + d4; t4 = d3 - d4;
    t10 = t0 + t3; t13 = t0 - t3; t11 = t1 + t2; t12 = t1 - t2;
    // `z1` is shared by outputs 2 and 6, which saves a multiplication.
    z1 = Math.imul(t12 + t13, F_0_541196100);
    z5 = Math.imul(t4 + t5 + t6 + t7, F_1_175875602);
    // Each of these four products serves two odd outputs: `o1` goes into 1 and 7, `o2` into 3 and
    // 5, `o3` into 3 and 7, `o4` into 1 and 5. `z5` is already inside `o3` and `o4`, so it must
    // not be added again below.
    o1 = Math.imul(t4 + t7, -F_0_899976223);
    o2 = Math.imul(t5 + t6, -F_2_562915447);
    o3 = Math.imul(t4 + t6, -F_1_961570560) + z5;
    o4 = Math.imul(t5 + t7, -F_0_390180644) + z5;
    // Outputs 0 and 4 need no multiplication and are scaled by 4, which keeps two extra bits of
    // precision for the column pass. A row of eight samples of 127 gives 1016 · 4 = 4064 here and
    // 0 elsewhere.
    wsY[w + 0] = (t10 + t11) << 2;
    // Adding 1024, half of 2^11, makes the shift round to nearest. With constants scaled by 2^13,
    // shifting by 11 leaves the same factor of 4 that outputs 0 and 4 have.
    wsY[w + 1] = (Math.imul(t7, F_1_501321110) + o1 + o4 + 1024) >> 11;
    wsY[w + 2] = (z1 + Math.imul(t13, F_0_765366865) + 1024) >> 11;
    wsY[w + 3] = (Math.imul(t6, F_3_072711026) + o2 + o3 + 1024) >> 11;
    wsY[w + 4] = (t10 - t11) << 2;
    wsY[w + 5] = (Math.imul(t5, F_2_053119869) + o2 + o4 + 1024) >> 11;
    wsY[w + 6] = (z1 - Math.imul(t12, F_1_847759065) + 1024) >> 11;
    wsY[w + 7] = (Math.imul(t4, F_0_298631336) + o1 + o3 + 1024) >> 11;
    // The Cb row goes through the same steps as Y. For a grey row all eight samples are 0, and so
    // are all eight outputs, since 1024 >> 11 is 0.
    d0 = b0; d1 = b1; d2 = b2; d3 = b3;
    d4 = b4; d5 = b5; d6 = b6; d7 = b7;
    t0 = d0 + d7; t7 = d0 - d7; t1 = d1 + d6; t6 = d1 - d6;
    t2 = d2 + d5; t5 = d2 - d5; t3 = d3 + d4; t4 = d3 - d4;
    t10 = t0 + t3; t13 = t0 - t3; t11 = t1 + t2; t12 = t1 - t2;
    z1 = Math.imul(t12 + t13, F_0_541196100);
    z5 = Math.imul(t4 + t5 + t6 + t7, F_1_175875602);
    o1 = Math.imul(t4 + t7, -F_0_899976223);
    o2 = Math.imul(t5 + t6, -F_2_562915447);
    o3 = Math.imul(t4 + t6, -F_1_961570560) + z5;
    o4 = Math.imul(t5 + t7, -F_0_390180644) + z5;
    wsCb[w + 0] = (t10 + t11) << 2;
    wsCb[w + 1] = (Math.imul(t7, F_1_501321110) + o1 + o4 + 1024) >> 11;
    wsCb[w + 2] = (z1 + Math.imul(t13, F_0_765366865) + 1024) >> 11;
    wsCb[w + 3] = (Math.imul(t6, F_3_072711026) + o2 + o3 + 1024) >> 11;
    wsCb[w + 4] = (t10 - t11) << 2;
    wsCb[w + 5] = (Math.imul(t5, F_2_053119869) + o2 + o4 + 1024) >> 11;
    wsCb[w + 6] = (z1 - Math.imul(t12, F_1_847759065) + 1024) >> 11;
    wsCb[w + 7] = (Math.imul(t4, F_0_298631336) + o1 + o3 + 1024) >> 11;
    // Cr comes last. When the loop ends, the three buffers hold row-pass values only; the caller
    // still has to run `dctColumns` on each to get coefficients.
    d0 = r0; d1 = r1; d2 = r2; d3 = r3;
    d4 = r4; d5 = r5; d6 = r6; d7 = r7;
    t0 = d0 + d7; t7 = d0 - d7; t1 = d1 + d6; t6 = d1 - d6;
    t2 = d2 + d5; t5 = d2 - d5; t3 = d3 + d4; t4 = d3 - d4;
    t10 = t0 + t3; t13 = t0 - t3; t11 = t1 + t2; t12 = t1 - t2;
    z1 = Math.imul(t12 + t13, F_0_541196100);
    z5 = Math.imul(t4 + t5 + t6 + t7, F_1_175875602);
    o1 = Math.imul(t4 + t7, -F_0_899976223);
    o2 = Math.imul(t5 + t6, -F_2_562915447);
    o3 = Math.imul(t4 + t6, -F_1_961570560) + z5;
    o4 = Math.imul(t5 + t7, -F_0_390180644) + z5;
    wsCr[w + 0] = (t10 + t11) << 2;
    wsCr[w + 1] = (Math.imul(t7, F_1_501321110) + o1 + o4 + 1024) >> 11;
    wsCr[w + 2] = (z1 + Math.imul(t13, F_0_765366865) + 1024) >> 11;
    wsCr[w + 3] = (Math.imul(t6, F_3_072711026) + o2 + o3 + 1024) >> 11;
    wsCr[w + 4] = (t10 - t11) << 2;
    wsCr[w + 5] = (Math.imul(t5, F_2_053119869) + o2 + o4 + 1024) >> 11;
    wsCr[w + 6] = (z1 - Math.imul(t12, F_1_847759065) + 1024) >> 11;
    wsCr[w + 7] = (Math.imul(t4, F_0_298631336) + o1 + o3 + 1024) >> 11;
  }
}
