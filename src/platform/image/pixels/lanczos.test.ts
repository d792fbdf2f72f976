/*
 * Measures the Lanczos resize against ImageMagick's on generated pictures, then checks alpha
 * handling and size rules on small ones with known answers. For the comparisons, one synthetic
 * picture goes both through our code and, as raw RGBA over stdin and stdout, through the `convert`
 * program, and the two results are scored by their signal-to-noise ratio. Those tests need
 * `convert` on the path, since a failed launch throws; the remaining ones run without it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../image_types';
import { resizeAreaAverage } from './resample';
import { resizeLanczos } from './lanczos';

/** A photo-like picture: smooth gradients, a hard edge, fine stripes and grain, fully opaque. */
function photoLike(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // A fixed seed makes the grain the same on each run, so the measured ratios do not wander around
  // the thresholds.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Five of the top eight bits, shifted down by 16, give grain from −16 to 15.
      const grain = ((seed >>> 24) & 31) - 16;
      const i = (y * width + x) * 4;
      const edge = x > width * 0.6 ? 60 : 0;
      const stripes = Math.sin((x + y) / 3) * 30;
      data[i] = Math.max(0, Math.min(255, Math.round((x / width) * 200 + grain + edge)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round((y / height) * 180 + stripes + grain)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(128 + stripes - edge + grain)));
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Peak signal-to-noise ratio of the colour channels of two pictures of the same size, in dB. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // Alpha is 255 throughout these pictures; counting it would add zero errors and flatter the
    // ratio.
    if (i % 4 === 3) continue;
    const d = a[i] - b[i];
    sum += d * d;
    n++;
  }
  // Identical pictures would divide by zero; Infinity still passes a "greater than" check.
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / sum);
}

/** ImageMagick's Lanczos resize of the same pixels to exactly `width` × `height`: the reference. */
function reference(image: RgbaImage, width: number, height: number): Uint8Array {
  const size = `${image.width}x${image.height}`;
  // Raw RGBA has no header, so size and depth must be given. The `!` forces the exact size:
  // without it 1200×1600 would be fitted inside 295×413 with its proportions kept, at about
  // 295×393, and the buffers would no longer line up.
  const args = ['-size', size, '-depth', '8', 'rgba:-', '-filter', 'Lanczos', '-resize', `${width}x${height}!`, '-depth', '8', 'rgba:-'];
  return new Uint8Array(execFileSync('convert', args, { input: image.data, maxBuffer: 1 << 26 }));
}

describe('resizeLanczos', () => {
  it.each([
    ['a phone photo to 1寸', 1200, 1600, 295, 413],
    ['an odd ratio to 2寸', 1001, 1403, 413, 579],
    ['a slight shrink', 420, 600, 390, 567],
    ['an enlargement', 200, 280, 295, 413],
  ])('%s (%d×%d to %d×%d) agrees with ImageMagick Lanczos within a small margin', async (_name, sw, sh, w, h) => {
    const image = photoLike(sw, sh);
    const ours = resizeLanczos(image, w, h);
    expect([ours.width, ours.height, ours.data.length]).toEqual([w, h, w * h * 4]);
    // 45 dB is a mean squared error of about 2, or roughly 1.4 levels per channel.
    expect(psnr(ours.data, reference(image, w, h))).toBeGreaterThan(45);
  });

  it('is closer to the reference than whole-cell averaging at an odd ratio', async () => {
    const image = photoLike(1001, 1403);
    const ref = reference(image, 295, 413);
    // Both scores use the same reference. At 1001 → 295 a cell holds 3 or 4 source columns, so
    // averaging weights the picture unevenly.
    const ours = psnr(resizeLanczos(image, 295, 413).data, ref);
    const cells = psnr(resizeAreaAverage(image, 295, 413).data, ref);
    expect(ours).toBeGreaterThan(cells);
  });

  it('keeps flat colour flat and the colour of transparent pixels out of their neighbours', () => {
    const data = new Uint8Array(40 * 40 * 4);
    for (let i = 0; i < data.length; i += 4) {
      const left = (i / 4) % 40 < 20;
      // The transparent half is strong green on purpose, so any leak shows up in channel 1.
      data.set(left ? [200, 40, 90, 255] : [0, 255, 0, 0], i);
    }
    // Output column 6 is centred at 6.5 × 40 ÷ 13 − 0.5 = 19.5, exactly on the border between the
    // halves. Without alpha weighting its green would be near (40 + 255) ÷ 2 ≈ 148, far over the
    // limit of 60.
    const out = resizeLanczos({ width: 40, height: 40, data }, 13, 7);
    // The leftmost column is wholly opaque, and stays exactly that colour.
    expect([...out.data.subarray(0, 4)]).toEqual([200, 40, 90, 255]);
    // Near the edge the colour is still the opaque one, never tinted green.
    const edge = out.data.subarray(6 * 4, 6 * 4 + 4);
    expect(edge[1]).toBeLessThan(60);
  });

  it('returns a copy at the same size and refuses an empty size', () => {
    const image = { width: 2, height: 1, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) };
    const same = resizeLanczos(image, 2, 1);
    expect(same.data).toEqual(image.data);
    expect(same.data).not.toBe(image.data);
    expect(() => resizeLanczos(image, 0, 1)).toThrow(RangeError);
  });
});
