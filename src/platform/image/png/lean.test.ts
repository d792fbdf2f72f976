/*
 * Checks that an RGBA picture comes back byte for byte from the smallest PNG written for it.
 * Synthetic pictures go through `leanChannels` and `encodeLeanPng`, then fast-png, which shares no
 * code with the encoder, decodes the file. `pixelsOf` widens the decoded samples to RGBA again, so
 * one comparison serves gray and colour files, with or without alpha. A last group asks
 * `chooseFilter` alone which row filter wins.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import type { RgbaImage, SourceChannels } from '../image_types';
import { chooseFilter, encodeLeanPng, leanChannels } from './lean';

/** A picture of smooth gradients and noise, gray (R = G = B) or not, with one pixel of `alpha` at `alphaAt`. */
function picture(width: number, height: number, gray: boolean, alphaAt?: number, alpha = 254): RgbaImage {
  // The seed comes from the size alone, so the same arguments give the same bytes on each run.
  let s = width * 31 + height;
  // The top 6 bits of a 32-bit state, so the noise is 0 to 63. For 1 × 1 the seed is 32 and the
  // first value 15: red is 15 and blue 0, which makes even that single pixel a colour one.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 26);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const [x, y] = [i % width, Math.floor(i / width)];
    const r = (x * 3 + y + rnd()) & 255;
    data.set(gray ? [r, r, r] : [r, (y * 5 + rnd()) & 255, (x + y * 2) & 255], i * 4);
    data[i * 4 + 3] = i === alphaAt ? alpha : 255;
  }
  return { width, height, data };
}

/** Dark marks of a few anti-aliased shapes repeated over white, as drawn text is. */
function textLike(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4).fill(255);
  const glyph = [0, 40, 200, 255, 90, 0, 160, 30];
  for (let y = 0; y < height; y++) {
    if (y % 12 > 8) continue;
    for (let x = 8; x < width - 8; x++) {
      // Eight columns on, x * 3 has grown by 24, a multiple of the glyph's length, so marks repeat
      // within each 40-column cell; rows 12 apart are equal. Those repeats are what deflate finds
      // in unfiltered rows.
      const v = 255 - glyph[(x * 3 + (y % 12) * 5 + Math.floor(x / 40)) % glyph.length];
      // Stops before the fourth byte, so alpha keeps the 255 it was filled with.
      data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height, data };
}

/** The RGBA pixels a PNG holds, whatever its colour type. */
function pixelsOf(png: Uint8Array): { colourType: number; data: Uint8Array } {
  const image = decode(png);
  const n = image.width * image.height;
  const out = new Uint8Array(n * 4);
  const c = image.channels;
  for (let i = 0; i < n; i++) {
    const s = Array.from(image.data.subarray(i * c, i * c + c));
    // One sample is gray, two are gray and alpha, three are RGB. A missing alpha reads as 255, so
    // an alpha dropped by mistake shows up as a difference.
    const rgba = c === 1 ? [s[0], s[0], s[0], 255] : c === 2 ? [s[0], s[0], s[0], s[1]] : c === 3 ? [...s, 255] : s;
    out.set(rgba, i * 4);
  }
  // Byte 25 is the colour type: 8 signature bytes, 8 of chunk length and type, 8 of width and
  // height, 1 of bit depth.
  return { colourType: png[25], data: out };
}

describe('the smallest PNG of a picture', () => {
  it.each<[string, RgbaImage, SourceChannels, number]>([
    ['gray and opaque', picture(37, 21, true), 1, 0],
    ['gray with one pixel short of opaque', picture(37, 21, true, 300), 2, 4],
    ['colour and opaque', picture(37, 21, false), 3, 2],
    ['colour with one clear pixel, last', picture(37, 21, false, 37 * 21 - 1, 0), 4, 6],
    ['one colour pixel among gray ones', (() => { const p = picture(40, 30, true); p.data[4 * 777 + 1] ^= 1; return p; })(), 3, 2],
    ['drawn text on white', textLike(300, 120), 1, 0],
    ['one pixel', picture(1, 1, false), 3, 2],
  ])('%s', async (_, image, channels, colourType) => {
    expect(leanChannels(image)).toBe(channels);
    const png = await encodeLeanPng(image);
    const back = pixelsOf(png);
    expect(back.colourType).toBe(colourType);
    // Colour under a clear pixel is compared as well, so it has to survive even where alpha is 0.
    expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it('reads pixels that start at an odd offset', async () => {
    const image = picture(9, 7, false, 20, 0);
    const shifted = new Uint8Array(image.data.length + 1);
    shifted.set(image.data, 1);
    // A view with byteOffset 1 cannot be read through a Uint32Array, which throws on an unaligned
    // offset; this takes the byte-by-byte path of `leanChannels`.
    const odd = { width: 9, height: 7, data: shifted.subarray(1) };
    expect(leanChannels(odd)).toBe(4);
    expect(Buffer.from(pixelsOf(await encodeLeanPng(odd)).data).equals(Buffer.from(image.data))).toBe(true);
  });

  it.each<[string, RgbaImage, number]>([
    ['leaves drawn text unfiltered', textLike(600, 400), 0],
    ['filters a photograph-like picture with Paeth', picture(600, 400, false), 4],
  ])('%s', async (_, image, filter) => {
    expect(await chooseFilter(image, leanChannels(image))).toBe(filter);
  });
});
