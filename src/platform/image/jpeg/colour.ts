/** Compositing over white and RGB to YCbCr conversion of one 8×8 block, as libjpeg-turbo does them. */
import type { RgbaImage } from '../image_types';

export let overWhite: Uint8Array | undefined;

/**
 * OVER_WHITE[a << 8 | v] = round(v·α + (1 − α)·255) with α = a / 255, i.e.
 * round((v·a + 255·(255 − a)) / 255). A tie cannot occur (the numerator would have to be
 * an odd multiple of 127.5), so floor((n + 127) / 255) is the exact rounded value.
 */
export function overWhiteTable(): Uint8Array {
  if (overWhite) return overWhite;
  const t = new Uint8Array(256 * 256);
  for (let a = 0; a < 256; a++) {
    for (let v = 0; v < 256; v++) t[(a << 8) | v] = Math.floor((v * a + 255 * (255 - a) + 127) / 255);
  }
  overWhite = t;
  return t;
}

/** libjpeg's 16-bit fixed-point constants: FIX(x) = (int)(x · 65536 + 0.5). */
export const fix16 = (x: number): number => Math.floor(x * 65536 + 0.5);
export const Y_R = fix16(0.299);
export const Y_G = fix16(0.587);
export const Y_B = fix16(0.114);
export const CB_R = fix16(0.16874);
export const CB_G = fix16(0.33126);
export const C_HALF = fix16(0.5);
export const CR_G = fix16(0.41869);
export const CR_B = fix16(0.08131);
/** Y gets ONE_HALF for rounding; Cb/Cr get CBCR_OFFSET + ONE_HALF − 1, as jccolor.c does. */
export const Y_ROUND = 1 << 15;
export const C_ROUND = (128 << 16) + (1 << 15) - 1;

/**
 * Converts the 8×8 pixels at (x0, y0) into three level-shifted 64-sample blocks. Pixels past
 * the right or bottom edge repeat the last column or row, as libjpeg's edge expansion does.
 */
export function convertBlock(
  image: RgbaImage,
  x0: number,
  y0: number,
  blockY: Int32Array,
  blockCb: Int32Array,
  blockCr: Int32Array,
  table: Uint8Array,
): void {
  const { width, height, data } = image;
  const inside = x0 + 8 <= width;
  for (let r = 0, o = 0; r < 8; r++) {
    const sy = y0 + r < height ? y0 + r : height - 1;
    const rowStart = sy * width;
    for (let c = 0; c < 8; c++, o++) {
      const p = (rowStart + (inside || x0 + c < width ? x0 + c : width - 1)) << 2;
      let red = data[p];
      let green = data[p + 1];
      let blue = data[p + 2];
      const a = data[p + 3];
      if (a !== 255) {
        const base = a << 8;
        red = table[base | red];
        green = table[base | green];
        blue = table[base | blue];
      }
      blockY[o] = ((Y_R * red + Y_G * green + Y_B * blue + Y_ROUND) >> 16) - 128;
      blockCb[o] = ((C_HALF * blue - CB_R * red - CB_G * green + C_ROUND) >> 16) - 128;
      blockCr[o] = ((C_HALF * red - CR_G * green - CR_B * blue + C_ROUND) >> 16) - 128;
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The pixels as one 32-bit word each (R in the low byte), a view of the same memory, where the
 * platform is little-endian and the pixels start on a 4-byte boundary; undefined elsewhere.
 */
export function pixelWords(data: Uint8Array): Uint32Array | undefined {
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
}
