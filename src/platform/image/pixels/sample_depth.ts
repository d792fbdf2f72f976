/**
 * Bringing samples of other depths to 8 bits, the same way for every format:
 * - n-bit integers scale by 255 / (2ⁿ − 1), rounded to nearest (16-bit: round(v / 257));
 * - floating-point samples of the linear-light formats (OpenEXR, Radiance HDR, 32-bit PSD): clamp to 0..1, encode
 *   with the sRGB curve, round to 8 bits. (A float TIFF holds the colour values themselves, clamped and scaled.)
 *   Alpha is not a colour and is only clamped and scaled. Nothing brighter than 1.0 survives: this is the
 *   simplest tone mapping there is, and it is what a plain HDR viewer shows at exposure 0.
 */

/** round(v × 255 / 65535) for an integer 0..65535. */
export function sample16To8(v: number): number {
  const t = v + 128;
  return (t - (t >> 8)) >> 8;
}

/** round(v × 255 / maxValue) for integers up to 65535. */
export function scaleTo8(v: number, maxValue: number): number {
  if (maxValue === 255) return v;
  if (v >= maxValue) return 255;
  return Math.floor((v * 255 * 2 + maxValue) / (2 * maxValue));
}

let srgbTable: Uint8Array | undefined;
const SRGB_STEPS = 65_536;

/** Linear light (any float) to an 8-bit sRGB value: clamp, sRGB transfer curve, round. */
export function linearToSrgb8(v: number): number {
  if (!(v > 0)) return 0; // also NaN
  if (v >= 1) return 255;
  const table = (srgbTable ??= buildSrgbTable());
  return table[Math.round(v * SRGB_STEPS)];
}

/** An alpha (or any non-colour) float to 8 bits: clamp to 0..1 and round. */
export function unitTo8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  return Math.round(v * 255);
}

function buildSrgbTable(): Uint8Array {
  const table = new Uint8Array(SRGB_STEPS + 1);
  for (let i = 0; i <= SRGB_STEPS; i++) {
    const x = i / SRGB_STEPS;
    const s = x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
    table[i] = Math.round(s * 255);
  }
  return table;
}

/**
 * A packed bit field (RGB565, ARGB1555, RGBA4444 …) to 8 bits by repeating its bits (5 bits abcde → abcdeabc), as
 * ImageMagick and most GPUs expand them. Fields wider than 8 bits are scaled like samples.
 */
export function bitFieldTo8(v: number, bits: number): number {
  if (bits >= 8) return bits === 8 ? v : scaleTo8(v, 2 ** bits - 1);
  let out = 0;
  for (let shift = 8 - bits; shift > -bits; shift -= bits) out |= shift >= 0 ? v << shift : v >> -shift;
  return out & 0xff;
}

/** Interleaved 8-bit samples (gray, gray + alpha, RGB or RGBA) spread out to RGBA. */
export function expandToRgba(s8: Uint8Array, samples: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels * 4);
  if (samples === 4) {
    out.set(s8.subarray(0, pixels * 4));
  } else if (samples === 3) {
    for (let i = 0, o = 0; o < out.length; i += 3, o += 4) {
      out[o] = s8[i];
      out[o + 1] = s8[i + 1];
      out[o + 2] = s8[i + 2];
      out[o + 3] = 255;
    }
  } else {
    for (let i = 0, o = 0; o < out.length; i += samples, o += 4) {
      out[o] = out[o + 1] = out[o + 2] = s8[i];
      out[o + 3] = samples === 2 ? s8[i + 1] : 255;
    }
  }
  return out;
}

/** round(v × 255 / maxValue) for every v in 0..maxValue, as a lookup table. */
export function scaleTable(maxValue: number): Uint8Array {
  const table = new Uint8Array(maxValue + 1);
  for (let v = 0; v <= maxValue; v++) table[v] = scaleTo8(v, maxValue);
  return table;
}
