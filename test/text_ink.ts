/** Where text put its ink on a page, to compare a drawing of text with poppler's without comparing faces. */

/** A page in gray levels, one byte a pixel, rows from the top. */
export interface GrayPage {
  width: number;
  height: number;
  gray: Uint8Array;
}

/** `pixels` (RGB or RGBA, `channels` bytes a pixel) as gray levels. */
export function grayOf(width: number, height: number, pixels: Uint8Array, channels: 3 | 4): GrayPage {
  const gray = new Uint8Array(width * height);
  for (let p = 0; p < gray.length; p++) gray[p] = Math.round((pixels[p * channels] + pixels[p * channels + 1] + pixels[p * channels + 2]) / 3);
  return { width, height, gray };
}

/** The columns from the first to the last with ink (a pixel darker than mid-gray) in rows top..bottom; null if none. */
export function inkColumns({ width, gray }: GrayPage, top: number, bottom: number): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let x = 0; x < width; x++) {
    for (let y = top; y < bottom; y++) {
      if (gray[y * width + x] < 128) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}

/** The gray levels of the box x..x+w × top..bottom, row by row. */
export function cell({ width, gray }: GrayPage, x: number, w: number, top: number, bottom: number): Uint8Array {
  const out = new Uint8Array(w * (bottom - top));
  for (let y = top; y < bottom; y++) out.set(gray.subarray(y * width + x, y * width + x + w), (y - top) * w);
  return out;
}

/** The mean absolute difference of two equal-sized gray boxes. */
export function cellDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
