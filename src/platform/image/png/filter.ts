/**
 * PNG row filtering: the wanted channels of each RGBA row, Paeth-filtered (filter type 4) against
 * the row above, or left as they are (filter type 0). Pure typed-array code for Node and browser workers.
 */
import type { RgbaImage, SourceChannels } from '../image_types';

/**
 * Copies row `y` of the RGBA pixels into `row` with the wanted channels:
 * gray = R (a gray picture holds R = G = B), gray + alpha = R, A.
 */
function extractRow(image: RgbaImage, y: number, channels: SourceChannels, row: Uint8Array): void {
  const { width, data } = image;
  let p = y * width * 4;
  switch (channels) {
    case 4:
      row.set(data.subarray(p, p + width * 4));
      break;
    case 3:
      for (let x = 0, o = 0; x < width; x++, p += 4, o += 3) {
        row[o] = data[p];
        row[o + 1] = data[p + 1];
        row[o + 2] = data[p + 2];
      }
      break;
    case 2:
      for (let x = 0, o = 0; x < width; x++, p += 4, o += 2) {
        row[o] = data[p];
        row[o + 1] = data[p + 3];
      }
      break;
    case 1:
      for (let x = 0; x < width; x++, p += 4) row[x] = data[p];
      break;
  }
}

/** The Paeth predictor of a byte from the one to its left (a), above (b) and above left (c). */
export function paeth(a: number, b: number, c: number): number {
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  if (pa < 0) pa = -pa;
  if (pb < 0) pb = -pb;
  if (pc < 0) pc = -pc;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Writes filter byte 4 and the Paeth residuals of `cur` (previous row `prev`) at `out[o]`; `out` must
 * hold zeros there. A pixel equal to the one above, whose left neighbour also equals the one above
 * that, has residual 0 in every sample (the predictor picks the byte above or the equal one to the
 * left), so such pixels are skipped whole: most of a picture with a plain background.
 */
function paethRow(cur: Uint8Array, prev: Uint8Array, bpp: number, out: Uint8Array, o: number): void {
  out[o++] = 4;
  const n = cur.length;
  // Left of the first pixel a = c = 0, so the predictor is the byte above.
  for (let i = 0; i < bpp; i++) out[o + i] = (cur[i] - prev[i]) & 0xff;
  if (bpp === 4) {
    const cur32 = new Uint32Array(cur.buffer, cur.byteOffset, n >> 2);
    const prev32 = new Uint32Array(prev.buffer, prev.byteOffset, n >> 2);
    let same = cur32[0] === prev32[0];
    for (let x = 1, i = 4; x < cur32.length; x++, i += 4) {
      const here = cur32[x] === prev32[x];
      if (!(here && same)) {
        for (let k = i; k < i + 4; k++) out[o + k] = (cur[k] - paeth(cur[k - 4], prev[k], prev[k - 4])) & 0xff;
      }
      same = here;
    }
    return;
  }
  for (let i = bpp; i < n; i++) {
    out[o + i] = (cur[i] - paeth(cur[i - bpp], prev[i], prev[i - bpp])) & 0xff;
  }
}

/** Bytes of one filtered row: the filter byte and `width` × `channels` samples. */
export function filteredRowBytes(width: number, channels: SourceChannels): number {
  return width * channels + 1;
}

/** The PNG row filters written here: None (0) and Paeth (4). */
export type RowFilter = 0 | 4;

/**
 * The filtered bytes of rows `from`..`to` (exclusive) of `rows`. With Paeth, row `from` is filtered
 * against row `from - 1` of `rows` when `from` > 0 and against zeros (the top of the picture) when it is 0.
 */
export function filterRows(rows: RgbaImage, channels: SourceChannels, from: number, to: number, filter: RowFilter = 4): Uint8Array {
  const stride = rows.width * channels;
  const out = new Uint8Array((to - from) * (stride + 1));
  const { data } = rows;
  if (filter === 0) {
    // Filter byte 0 (already there), then the samples as they are.
    for (let y = from; y < to; y++) {
      const o = (y - from) * (stride + 1) + 1;
      extractRow(rows, y, channels, out.subarray(o, o + stride));
    }
    return out;
  }
  // RGBA rows on a 4-byte boundary are read in place; others are copied out a row at a time.
  if (channels === 4 && data.byteOffset % 4 === 0) {
    const row = (y: number) => data.subarray(y * stride, (y + 1) * stride);
    const zeros = new Uint8Array(stride);
    for (let y = from; y < to; y++) paethRow(row(y), y > 0 ? row(y - 1) : zeros, 4, out, (y - from) * (stride + 1));
    return out;
  }
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  if (from > 0) extractRow(rows, from - 1, channels, prev);
  for (let y = from; y < to; y++) {
    extractRow(rows, y, channels, cur);
    paethRow(cur, prev, channels, out, (y - from) * (stride + 1));
    const t = prev;
    prev = cur;
    cur = t;
  }
  return out;
}
