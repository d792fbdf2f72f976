/**
 * The enhancement's steps written out plainly, for tests to hold the fast code against: the 4×4
 * Catmull-Rom sum at (x·sw/dw, y·sh/dh) with the edges repeated, and the 3×3 sharpening kernel as a
 * weighted sum. Slow and obvious on purpose.
 */
import type { RgbaImage } from '../../src/platform/image/image_types';

const clampIndex = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

export function referenceBicubic(image: RgbaImage, dw: number, dh: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  const w = (t: number) => [-0.5 * t ** 3 + t ** 2 - 0.5 * t, 1.5 * t ** 3 - 2.5 * t ** 2 + 1, -1.5 * t ** 3 + 2 * t ** 2 + 0.5 * t, 0.5 * t ** 3 - 0.5 * t ** 2];
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const fy = (y * sh) / dh;
    const by = Math.floor(fy);
    const wy = w(fy - by);
    for (let x = 0; x < dw; x++) {
      const fx = (x * sw) / dw;
      const bx = Math.floor(fx);
      const wx = w(fx - bx);
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let j = 0; j < 4; j++) {
          for (let i = 0; i < 4; i++) sum += wy[j] * wx[i] * data[(clampIndex(by - 1 + j, sh) * sw + clampIndex(bx - 1 + i, sw)) * 4 + c];
        }
        out[(y * dw + x) * 4 + c] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
  return { width: dw, height: dh, data: out };
}

export function referenceSharpen(image: RgbaImage, s: number): RgbaImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  const at = (x: number, y: number, c: number) => data[(clampIndex(y, height) * width + clampIndex(x, width)) * 4 + c];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const v = (1 + 4 * s) * at(x, y, c) - s * (at(x, y - 1, c) + at(x, y + 1, c) + at(x - 1, y, c) + at(x + 1, y, c));
        out[o + c] = Math.min(255, Math.max(0, Math.trunc(v)));
      }
      out[o + 3] = data[o + 3];
    }
  }
  return { width, height, data: out };
}

/** The whole enhancement of an upright picture: enlarge when `scale` > 1, sharpen when `sharpen` > 0. */
export function referenceEnhance(image: RgbaImage, scale: number, sharpen: number): RgbaImage {
  let out = image;
  if (scale > 1) out = referenceBicubic(out, Math.round(image.width * scale), Math.round(image.height * scale));
  if (sharpen > 0) out = referenceSharpen(out, sharpen);
  return out;
}
