/*
 * Checks the row-by-row PNG reader against the whole-picture decoder on fixture files, and against
 * known pixels on pictures encoded here. Rows are copied as they arrive and joined into one buffer
 * for the comparison. The later cases name the inflater themselves, so both are exercised wherever
 * the tests run, not just the one the platform would choose.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from './entry';
import { encodePng } from '../png/encoder';
import { fflateInflater, readPngRows, streamablePng, streamInflater } from './png_rows';

const fixtures = resolve(import.meta.dirname, '../../../../test/fixtures/image');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

async function allRows(bytes: Uint8Array): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // The reader passes the same buffer for each row, so without slice() the collected parts would
  // all show the last row.
  await readPngRows(bytes, (rgba) => parts.push(rgba.slice()));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('readPngRows', () => {
  it.each(['png_rgb8.png', 'png_rgba8.png', 'png_grey8.png', 'png_grey_alpha8.png', 'png_palette_trns.png'])(
    'gives the rows the decoder gives for %s',
    async (name) => {
      const bytes = fixture(name);
      expect(streamablePng(bytes)).toBeDefined();
      expect(await allRows(bytes)).toEqual((await decodeImage(bytes)).data);
    },
  );

  it.each(['png_rgb16.png', 'png_rgba_adam7.png', 'png_bw1.png', 'png_palette.png', 'jpeg_420.jpg'])('does not stream %s', (name) => {
    expect(streamablePng(fixture(name))).toBeUndefined();
  });

  it.each([
    ['fflate', fflateInflater],
    ['the platform stream', streamInflater],
  ])('reads rows across chunk borders with %s', async (_, inflater) => {
    // i * 31 alone repeats after 256 bytes; adding i >> 7 shifts the pattern every 128, so
    // misplaced output shows up.
    const data = Uint8Array.from({ length: 370 * 230 * 4 }, (_, i) => (i * 31 + (i >> 7)) & 0xff);
    const png = encodePng({ width: 370, height: 230, data }, 4);
    const rows: Uint8Array[] = [];
    await readPngRows(png, (rgba) => rows.push(rgba.slice()), inflater);
    expect(Buffer.concat(rows)).toEqual(Buffer.from(data));
  });

  // The 30 bytes cut off include the 12-byte IEND chunk, so the chunk walk throws before anything
  // is inflated.
  it.each([
    ['cut in its pixel data', (png: Uint8Array) => png.subarray(0, png.length - 30)],
    ['with a damaged stream', (png: Uint8Array) => png.map((b, i) => (i > 45 && i < 60 ? b ^ 0x5a : b))],
  ])('fails a file %s as undecodable, with either inflater', async (_, damage) => {
    const data = Uint8Array.from({ length: 40 * 40 * 4 }, (_, i) => (i * 13) & 0xff);
    const png = damage(encodePng({ width: 40, height: 40, data }, 4));
    for (const inflater of [fflateInflater, streamInflater]) {
      await expect(readPngRows(png, () => undefined, inflater)).rejects.toThrow('无法解码图片');
    }
  });
});
