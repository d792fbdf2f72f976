/*
 * Compares the row-by-row PNG reader with the whole-image decoder, and with pixels encoded here.
 * `streamablePng` tells which files the reader takes; `allRows` joins the rows it hands out into
 * one RGBA buffer for comparison.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode';
import { encodePng } from './png_encoder';
import { readPngRows, streamablePng } from './png_row_reader';

const fixtures = resolve(import.meta.dirname, '../../../test/fixtures/image');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

function allRows(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  // `slice` copies each row, so the result holds even if the reader reuses its buffer between
  // calls.
  readPngRows(bytes, (rgba) => parts.push(rgba.slice()));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The reduce carries the write offset: each part is set at `at`, and the comma expression passes
  // on the offset after it.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('readPngRows', () => {
  it.each(['png_rgb8.png', 'png_rgba8.png', 'png_grey8.png', 'png_grey_alpha8.png', 'png_palette_trns.png'])(
    'gives the rows the decoder gives for %s',
    async (name) => {
      const bytes = fixture(name);
      expect(streamablePng(bytes)).toBeDefined();
      expect(allRows(bytes)).toEqual((await decodeImage(bytes)).data);
    },
  );

  it.each(['png_rgb16.png', 'png_rgba_adam7.png', 'png_bw1.png', 'png_palette.png', 'jpeg_420.jpg'])('does not stream %s', (name) => {
    expect(streamablePng(fixture(name))).toBeUndefined();
  });

  it('reads every filter type across IDAT chunk borders', async () => {
    // Every fourth byte is alpha and varies too, so the picture needs all 4 channels to come back
    // unchanged.
    const data = Uint8Array.from({ length: 37 * 23 * 4 }, (_, i) => (i * 31 + (i >> 7)) & 0xff);
    const png = encodePng({ width: 37, height: 23, data }, 4);
    expect(allRows(png)).toEqual(data);
  });

  it('fails a truncated file as undecodable', () => {
    const png = encodePng({ width: 40, height: 40, data: new Uint8Array(40 * 40 * 4).fill(90) }, 4);
    // The 30 bytes cut are the 12 of IEND, the 4 of IDAT's CRC and the last 14 of the compressed
    // data, so the pixel stream itself is incomplete.
    expect(() => readPngRows(png.subarray(0, png.length - 30), () => undefined)).toThrow('无法解码图片');
  });
});
