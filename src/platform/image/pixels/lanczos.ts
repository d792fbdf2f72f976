/**
 * Lanczos-3 resize to an exact size, for pictures that must come out at a given pixel size (an ID photo of
 * 295×413). Separable: each source row is first filtered across into floats, then the rows are combined
 * down. Pixel centres are aligned (output x samples the source at (x + 0.5) × sw ÷ dw − 0.5); when shrinking,
 * the kernel is widened by the scale, so that every source pixel counts (no aliasing as with nearest or with
 * whole-cell averaging at odd ratios). Colours are weighted by alpha, so that the colour of a transparent
 * pixel does not bleed into its neighbours; taps outside the picture take the nearest edge pixel. Pure
 * typed-array code for Node and browser workers.
 */
import type { RgbaImage } from '../image_types';

const LOBES = 3;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos(x: number): number {
  return x > -LOBES && x < LOBES ? sinc(x) * sinc(x / LOBES) : 0;
}

/** For every output index along one axis: its first source index and its normalised weights. */
interface Taps {
  first: Int32Array;
  count: number;
  weight: Float32Array;
}

function taps(src: number, dst: number): Taps {
  const scale = src / dst;
  const stretch = Math.max(1, scale);
  const support = LOBES * stretch;
  const count = Math.ceil(support) * 2 + 1;
  const first = new Int32Array(dst);
  const weight = new Float32Array(dst * count);
  const raw = new Float64Array(count);
  for (let i = 0; i < dst; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.floor(centre - support) + 1;
    first[i] = start;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const w = lanczos((start + k - centre) / stretch);
      raw[k] = w;
      sum += w;
    }
    for (let k = 0; k < count; k++) weight[i * count + k] = raw[k] / sum;
  }
  return { first, count, weight };
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
}

const clampIndex = (i: number, n: number) => (i < 0 ? 0 : i >= n ? n - 1 : i);

/** Resizes `image` to exactly `width` × `height` with a Lanczos-3 filter, shrinking or enlarging. */
export function resizeLanczos(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  checkSize(sw, sh);
  checkSize(width, height);
  if (data.length < sw * sh * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
  if (width === sw && height === sh) return { width, height, data: data.slice(0, sw * sh * 4) };

  const across = taps(sw, width);
  const down = taps(sh, height);
  const ax = new Int32Array(width * across.count);
  for (let x = 0; x < width; x++) {
    for (let k = 0; k < across.count; k++) ax[x * across.count + k] = clampIndex(across.first[x] + k, sw) * 4;
  }
  const rowFloats = width * 4;
  // Source rows filtered across (premultiplied by alpha), in a ring as deep as the kernel: the windows of
  // successive output rows move down, so every source row is filtered once.
  const ring = new Float32Array(down.count * rowFloats);
  const held = new Int32Array(down.count).fill(-1);
  const filtered = (y: number): number => {
    const slot = y % down.count;
    const at = slot * rowFloats;
    if (held[slot] === y) return at;
    held[slot] = y;
    const row = y * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const base = x * across.count;
      for (let k = 0; k < across.count; k++) {
        const w = across.weight[base + k];
        if (w === 0) continue;
        const p = row + ax[base + k];
        const wa = w * data[p + 3];
        r += data[p] * wa;
        g += data[p + 1] * wa;
        b += data[p + 2] * wa;
        a += wa;
      }
      const o = at + x * 4;
      ring[o] = r;
      ring[o + 1] = g;
      ring[o + 2] = b;
      ring[o + 3] = a;
    }
    return at;
  };

  const result = new Uint8Array(width * height * 4);
  const acc = new Float64Array(rowFloats);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const base = y * down.count;
    for (let k = 0; k < down.count; k++) {
      const w = down.weight[base + k];
      if (w === 0) continue;
      const from = filtered(clampIndex(down.first[y] + k, sh));
      for (let i = 0; i < rowFloats; i++) acc[i] += ring[from + i] * w;
    }
    const out = y * rowFloats;
    for (let i = 0; i < rowFloats; i += 4) {
      const a = acc[i + 3];
      if (a <= 0) continue; // fully transparent: black, alpha 0
      for (let c = 0; c < 3; c++) {
        const v = Math.round(acc[i + c] / a);
        result[out + i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      const alpha = Math.round(a);
      result[out + i + 3] = alpha > 255 ? 255 : alpha;
    }
  }
  return { width, height, data: result };
}
