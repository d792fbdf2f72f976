/**
 * Area-averaging downscale: each output pixel is the plain mean of the R, G, B and A values
 * of the source pixels in its cell. For output column x the cell spans source columns
 * floor(x·sw/dw) up to, not including, floor((x+1)·sw/dw), at least one column; rows alike.
 * Means are rounded to nearest, halves up. Alpha is averaged like the colours (not
 * premultiplied). Pure typed-array code for Node and browser workers.
 */
import type { RgbaImage } from '../image_types';

/** The compressor's height for a new width: source height ÷ source width × new width, rounded, ≥ 1. */
export function proportionalHeight(srcW: number, srcH: number, newW: number): number {
  return Math.max(1, Math.round((srcH / srcW) * newW));
}

/** First and one-past-last source index of every cell along one axis. */
function spans(src: number, dst: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(dst);
  const end = new Int32Array(dst);
  for (let i = 0; i < dst; i++) {
    const s = Math.floor((i * src) / dst);
    start[i] = s;
    end[i] = Math.max(s + 1, Math.floor(((i + 1) * src) / dst));
  }
  return { start, end };
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
}

/** Resizes `image` to `width` × `height` by area averaging (meant for shrinking). */
export function resizeAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  checkSize(sw, sh);
  checkSize(width, height);
  if (data.length < sw * sh * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
  if (width === sw && height === sh) return { width, height, data: data.slice(0, sw * sh * 4) };
  return resizeRows(image, 0, width, height, 0, height);
}

/**
 * The source rows that output rows `y0`..`y1` (exclusive) of a `sourceHeight` → `height` resize
 * are averaged from: `[start, end)`.
 */
export function sourceRowsFor(sourceHeight: number, height: number, y0: number, y1: number): [number, number] {
  const first = spans(sourceHeight, height);
  return [first.start[y0], first.end[y1 - 1]];
}

/**
 * Rows `y0`..`y1` (exclusive) of the `width` × `height` area-average resize of a picture
 * `sourceWidth` × `sourceHeight`, from `rows`: that picture's rows from `top` on, at least those
 * `sourceRowsFor` names. Output rows depend only on their own source rows, so a resize done in
 * row ranges gives exactly the rows of the whole resize.
 */
export function resizeAreaAverageRows(
  rows: Uint8Array,
  top: number,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  y0: number,
  y1: number,
): RgbaImage {
  checkSize(sourceWidth, sourceHeight);
  checkSize(width, height);
  if (!Number.isInteger(y0) || !Number.isInteger(y1) || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad rows ${y0}..${y1}`);
  const [start, end] = sourceRowsFor(sourceHeight, height, y0, y1);
  if (start < top || rows.length < (end - top) * sourceWidth * 4) throw new RangeError('source rows missing');
  return resizeRows({ width: sourceWidth, height: sourceHeight, data: rows }, top, width, height, y0, y1);
}

/** Output rows `y0`..`y1` of the resize; `image.data` holds the source rows from `top` on. */
function resizeRows(image: RgbaImage, top: number, width: number, height: number, y0: number, y1: number): RgbaImage {
  const rows = new AreaAverageRows(image.width, image.height, width, height);
  return { width, height: y1 - y0, data: rows.resize(image.data, top, y0, y1) };
}

/**
 * The area-average resize of a `sourceWidth` × `sourceHeight` picture to `width` × `height`, made a few
 * rows at a time into buffers it reuses (the cells are worked out once): for coding a shrunk picture
 * row band by row band without a heap of short-lived buffers. The rows are those of `resizeAreaAverage`.
 */
export class AreaAverageRows {
  private readonly cols: { start: Int32Array; end: Int32Array };
  private readonly rowSpans: { start: Int32Array; end: Int32Array };
  // Sums of the current output row's cells; doubles stay exact far beyond any picture size.
  private readonly acc: Float64Array;
  private out: Uint8Array | undefined;

  constructor(
    private readonly sourceWidth: number,
    sourceHeight: number,
    private readonly width: number,
    height: number,
  ) {
    checkSize(sourceWidth, sourceHeight);
    checkSize(width, height);
    this.cols = spans(sourceWidth, width);
    this.rowSpans = spans(sourceHeight, height);
    this.acc = new Float64Array(width * 4);
  }

  /** The source rows output rows `y0`..`y1` are averaged from: `[start, end)`. */
  sourceRows(y0: number, y1: number): [number, number] {
    return [this.rowSpans.start[y0], this.rowSpans.end[y1 - 1]];
  }

  /**
   * Output rows `y0`..`y1` from `data` (the source rows from `top` on). With `reuse`, the answer is a view
   * of a buffer the next call overwrites.
   */
  resize(data: Uint8Array, top: number, y0: number, y1: number, reuse = false): Uint8Array {
    const { width, acc } = this;
    const sw = this.sourceWidth;
    const size = width * (y1 - y0) * 4;
    let out: Uint8Array;
    if (reuse) {
      if (!this.out || this.out.length < size) this.out = new Uint8Array(size);
      out = this.out.subarray(0, size);
    } else out = new Uint8Array(size);
    const colStart = this.cols.start;
    const colEnd = this.cols.end;

    for (let y = y0; y < y1; y++) {
      acc.fill(0);
      const r0 = this.rowSpans.start[y];
      const r1 = this.rowSpans.end[y];
      for (let sy = r0; sy < r1; sy++) {
        const rowBase = (sy - top) * sw * 4;
        for (let x = 0, a = 0; x < width; x++, a += 4) {
          let r = 0;
          let g = 0;
          let b = 0;
          let al = 0;
          const pEnd = rowBase + colEnd[x] * 4;
          for (let p = rowBase + colStart[x] * 4; p < pEnd; p += 4) {
            r += data[p];
            g += data[p + 1];
            b += data[p + 2];
            al += data[p + 3];
          }
          acc[a] += r;
          acc[a + 1] += g;
          acc[a + 2] += b;
          acc[a + 3] += al;
        }
      }
      const rowCount = r1 - r0;
      for (let x = 0, a = 0, o = (y - y0) * width * 4; x < width; x++, a += 4, o += 4) {
        const n = rowCount * (colEnd[x] - colStart[x]);
        // round half up of sum / n, in integers: floor((2·sum + n) / 2n)
        const twoN = 2 * n;
        out[o] = Math.floor((2 * acc[a] + n) / twoN);
        out[o + 1] = Math.floor((2 * acc[a + 1] + n) / twoN);
        out[o + 2] = Math.floor((2 * acc[a + 2] + n) / twoN);
        out[o + 3] = Math.floor((2 * acc[a + 3] + n) / twoN);
      }
    }
    return out;
  }
}
