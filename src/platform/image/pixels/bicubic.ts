/**
 * Bicubic enlargement: Catmull-Rom cubic (a = −0.5) on the 4×4 neighbourhood. Output pixel (x, y) of
 * a `dw` × `dh` picture samples the source at (x × sw ÷ dw, y × sh ÷ dh): top-left corners aligned,
 * so output (0, 0) is source (0, 0) and at 2× every other pixel is a source pixel unchanged. Taps
 * outside the source take the nearest edge pixel. All four channels are interpolated alike (alpha
 * too, not premultiplied), rounded to nearest and clamped to 0..255.
 *
 * Separable: each needed source row is first resized across into exact doubles, then four such rows
 * are combined down. With the weights of 2× and 4× (multiples of 2⁻⁷) every sum is exact, so the
 * result is exactly the 4×4 weighted sum. Rows can be made in any range (for stripes on several
 * workers) and each equals the same row of the whole picture.
 */
import type { RgbaImage } from '../image_types';

/** The four Catmull-Rom weights for taps −1, 0, +1, +2 at fraction `t`. */
function weights(t: number, out: Float64Array, o: number): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[o] = -0.5 * t3 + t2 - 0.5 * t;
  out[o + 1] = 1.5 * t3 - 2.5 * t2 + 1;
  out[o + 2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  out[o + 3] = 0.5 * t3 - 0.5 * t2;
}

/** For every output index along one axis: the four source indices (clamped) and their weights. */
function taps(src: number, dst: number): { index: Int32Array; weight: Float64Array } {
  const index = new Int32Array(dst * 4);
  const weight = new Float64Array(dst * 4);
  for (let i = 0; i < dst; i++) {
    const scaled = i * src;
    const base = Math.floor(scaled / dst);
    weights((scaled - base * dst) / dst, weight, i * 4);
    for (let k = 0; k < 4; k++) index[i * 4 + k] = Math.min(src - 1, Math.max(0, base - 1 + k));
  }
  return { index, weight };
}

/** The source rows that output rows `y0`..`y1` (exclusive) read: `[start, end)`. */
export function bicubicSourceRows(sourceHeight: number, height: number, y0: number, y1: number): [number, number] {
  const first = Math.floor((y0 * sourceHeight) / height);
  const last = Math.floor(((y1 - 1) * sourceHeight) / height);
  return [Math.max(0, first - 1), Math.min(sourceHeight, last + 3)];
}

/**
 * Rows `y0`..`y1` (exclusive) of the `width` × `height` bicubic resize of a `sourceWidth` ×
 * `sourceHeight` picture, from `rows`: that picture's RGBA rows from `top` on, at least those
 * `bicubicSourceRows` names. Answers `(y1 − y0)` rows of RGBA.
 */
export function bicubicRows(
  rows: Uint8Array,
  top: number,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  y0: number,
  y1: number,
): Uint8Array {
  const [start, end] = bicubicSourceRows(sourceHeight, height, y0, y1);
  if (top > start || rows.length < (end - top) * sourceWidth * 4) throw new RangeError('bicubic source rows missing');
  const across = taps(sourceWidth, width);
  const down = taps(sourceHeight, height);
  const rowLength = width * 4;
  // Source rows resized across, kept while output rows still read them (at most four at a time).
  const cache = new Map<number, Float64Array>();
  const acrossRow = (sy: number): Float64Array => {
    let row = cache.get(sy);
    if (row) return row;
    row = new Float64Array(rowLength);
    const base = (sy - top) * sourceWidth * 4;
    const { index, weight } = across;
    for (let x = 0; x < width; x++) {
      const k = x * 4;
      const p0 = base + index[k] * 4;
      const p1 = base + index[k + 1] * 4;
      const p2 = base + index[k + 2] * 4;
      const p3 = base + index[k + 3] * 4;
      const w0 = weight[k];
      const w1 = weight[k + 1];
      const w2 = weight[k + 2];
      const w3 = weight[k + 3];
      // On a source column (fraction 0) the weights are 0, 1, 0, 0: the sum is the pixel itself.
      if (w1 === 1) for (let c = 0; c < 4; c++) row[k + c] = rows[p1 + c];
      else for (let c = 0; c < 4; c++) row[k + c] = w0 * rows[p0 + c] + w1 * rows[p1 + c] + w2 * rows[p2 + c] + w3 * rows[p3 + c];
    }
    cache.set(sy, row);
    return row;
  };
  const out = new Uint8Array((y1 - y0) * rowLength);
  for (let y = y0; y < y1; y++) {
    const k = y * 4;
    const { index, weight } = down;
    const r0 = acrossRow(index[k]);
    const r1 = acrossRow(index[k + 1]);
    const r2 = acrossRow(index[k + 2]);
    const r3 = acrossRow(index[k + 3]);
    for (const sy of cache.keys()) if (sy < index[k]) cache.delete(sy);
    const w0 = weight[k];
    const w1 = weight[k + 1];
    const w2 = weight[k + 2];
    const w3 = weight[k + 3];
    const o = (y - y0) * rowLength;
    if (w1 === 1) {
      // On a source row (fraction 0) the weights down are 0, 1, 0, 0: the row across is the answer.
      for (let i = 0; i < rowLength; i++) {
        const v = Math.round(r1[i]);
        out[o + i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      continue;
    }
    for (let i = 0; i < rowLength; i++) {
      const v = Math.round(w0 * r0[i] + w1 * r1[i] + w2 * r2[i] + w3 * r3[i]);
      out[o + i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

/** The whole `width` × `height` bicubic resize of `image`. */
export function resizeBicubic(image: RgbaImage, width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`bad image size ${width}×${height}`);
  return { width, height, data: bicubicRows(image.data, 0, image.width, image.height, width, height, 0, height) };
}
