/*
 * Checks the picture-specific Huffman coding against the `cjpeg` command-line tool, byte for byte.
 * Synthetic pictures go through the encoder and, written as PPM files into a temporary directory,
 * through `cjpeg` with matching options. Other tests code stripes with tables built from their
 * summed counts, compare the pixels `djpeg` decodes with those of a standard-table file, and call
 * `optimalTable` directly on skewed counts. Both tools must be on the path, or `execFileSync`
 * throws and the test fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../image_types';
import {
  addSymbolCounts,
  assembleJpeg,
  countJpegStripe,
  encodeJpeg,
  encodePreparedJpegOptimised,
  encodeJpegStripe,
  newSymbolCounts,
  optimalTables,
  packTables,
  prepareJpeg,
  prepareJpegStripe,
  quantTable,
  stripeBounds,
  stripePixels,
  unpackTables,
} from './encoder';
import { optimalTable } from './optimal_tables';
import { CHROMA_QUANT, LUMA_QUANT } from './tables';

const encodeJpegOptimised = (image: RgbaImage, quality: number, chromaQuant?: Uint8Array) =>
  encodePreparedJpegOptimised(prepareJpeg(image), quality, undefined, chromaQuant);

const dir = mkdtempSync(join(tmpdir(), 'jpeg-optimise-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(tool: string, args: string[], input: Uint8Array): Uint8Array {
  // A random name keeps calls from overwriting each other's input; the files stay until `afterAll`
  // removes the whole directory.
  const file = join(dir, `in-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, input);
  // Raises the cap on captured output to 256 MiB, since `execFileSync` throws when a tool writes
  // more than `maxBuffer`.
  return new Uint8Array(execFileSync(tool, [...args, file], { maxBuffer: 1 << 28 }));
}

function ppm({ width, height, data }: RgbaImage): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * 3);
  out.set(header);
  // Drops the alpha byte: pixel 2 is read from bytes 8 to 10 and lands 6 bytes after the header.
  for (let i = 0, o = header.length; i < width * height; i++, o += 3) out.set(data.subarray(i * 4, i * 4 + 3), o);
  return out;
}

const cjpegOptimised = (image: RgbaImage, quality: number) =>
  run('cjpeg', ['-baseline', '-sample', '1x1', '-dct', 'int', '-optimize', '-quality', String(quality)], ppm(image));
const rgbOf = (jpeg: Uint8Array) => {
  const out = run('djpeg', ['-pnm'], jpeg);
  let lines = 0;
  let i = 0;
  // The PNM header ends with its third newline (magic number, size, maximum value), so the samples
  // start at `i`.
  while (lines < 3) if (out[i++] === 0x0a) lines++;
  return out.subarray(i);
};

/** Smooth gradients with grain and a few hard edges: a photo's mix of symbols. */
function picture(width: number, height: number, seed: number, grain = 24): RgbaImage {
  let s = seed >>> 0 || 1;
  // The top byte of the 32-bit state over 256, so values run from 0 to 255/256 and a given seed
  // repeats its picture.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24) / 256;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Brightens every third 16-pixel column band in alternate 8-row bands, for example x 0 to 15
      // and 48 to 63 in rows 0 to 7.
      const edge = (x >> 4) % 3 === 0 && (y >> 3) % 2 === 0 ? 90 : 0;
      // Without the cap, a sum of 256 would wrap to 0 when stored in the byte array.
      data[o] = Math.min(255, (x * 255) / width + rnd() * grain + edge);
      data[o + 1] = Math.min(255, (y * 255) / height + rnd() * grain);
      data[o + 2] = Math.min(255, ((x + y) * 128) / (width + height) + rnd() * grain + edge / 2);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('Huffman tables made for the picture, against cjpeg -optimize', () => {
  // Sizes such as 7×5 are not multiples of 8, so the partly covered edge blocks must be filled out
  // as `cjpeg` does for the bytes to agree.
  it.each([
    // width, height, grain, qualities
    [1, 1, 0, [1, 50, 100]],
    [7, 5, 40, [10, 75]],
    [64, 48, 24, [1, 30, 60, 85, 95, 100]],
    [123, 250, 8, [10, 52, 92]],
    [333, 97, 64, [5, 50, 99]],
    [40, 40, 0, [50]],
  ] as const)('%i×%i, grain %i: the same bytes', (width, height, grain, qualities) => {
    const image = picture(width, height, width * 31 + height, grain);
    for (const quality of qualities) expect(encodeJpegOptimised(image, quality)).toEqual(cjpegOptimised(image, quality));
  });

  it('a uniform picture: one DC and one AC symbol per table', () => {
    const image = picture(24, 16, 3, 0);
    // One grey everywhere leaves no AC coefficients, and a DC difference of 0 in every block after
    // the first.
    for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 200, 200, 255], i);
    expect(encodeJpegOptimised(image, 80)).toEqual(cjpegOptimised(image, 80));
  });

  it.each([
    [333, 97, [0, 8, 96, 97]],
    [123, 250, stripeBounds(250, 7)],
  ])('%i×%i in stripes counted apart and coded with the summed tables: the one-piece bytes', (width, height, bounds) => {
    const image = picture(width, height, 5);
    for (const quality of [20, 75]) {
      // The last bound only ends a stripe, so four bounds give three stripes; `slice` gives each
      // its own pixel buffer.
      const stripes = bounds.slice(0, -1).map((y0, i) => prepareJpegStripe((({ data, ...v }) => ({ ...v, data: data.slice() }))(stripePixels(image, y0, bounds[i + 1]))));
      const counts = stripes.reduce((sum, s) => addSymbolCounts(sum, countJpegStripe(s, quality)), newSymbolCounts());
      // The tables as a worker gets them.
      const tables = unpackTables(packTables(optimalTables(counts)));
      // The file carries one set of tables, so all counts are summed first, and every stripe and
      // the header use the same result.
      const parts = stripes.map((s) => encodeJpegStripe(s, quality, { huffman: tables }));
      expect(assembleJpeg(width, height, quality, parts, undefined, { huffman: tables })).toEqual(encodeJpegOptimised(image, quality));
    }
  });

  it.each([
    // quality, chroma table
    [75, quantTable(CHROMA_QUANT, 30)],
    [50, Uint8Array.from(quantTable(CHROMA_QUANT, 40), (v, i) => ((i & 7) < 4 && i < 32 ? v : 255))],
    [20, quantTable(LUMA_QUANT, 5)],
  ])('at quality %i with a chroma table of its own: the bytes of cjpeg -optimize -qtables', (quality, chroma) => {
    const image = picture(123, 77, 9);
    const file = join(dir, `tables-${quality}.txt`);
    // The first table in the file becomes slot 0 and the second slot 1; `-qslots 0,1,1` gives them
    // to Y and to both chroma components.
    writeFileSync(file, [quantTable(LUMA_QUANT, quality), chroma].map((t) => Array.from(t).join(' ')).join('\n') + '\n');
    const expected = run('cjpeg', ['-baseline', '-sample', '1x1', '-dct', 'int', '-optimize', '-qtables', file, '-qslots', '0,1,1'], ppm(image));
    expect(encodeJpegOptimised(image, quality, chroma)).toEqual(expected);
  });

  it('gives the pixels of the standard tables, in fewer bytes', () => {
    const image = picture(256, 192, 11);
    for (const quality of [30, 80, 95]) {
      const standard = encodeJpeg(image, quality);
      const optimised = encodeJpegOptimised(image, quality);
      expect(optimised.length).toBeLessThan(standard.length);
      // Huffman coding is lossless, so other tables may change the length but no decoded pixel.
      expect(Buffer.from(rgbOf(optimised)).equals(Buffer.from(rgbOf(standard)))).toBe(true);
      expect(encodeJpegOptimised(image, quality)).toEqual(optimised);
    }
    expect(prepareJpeg(image).width).toBe(256);
  });

  it('limits code lengths to 16 bits, as libjpeg does, where the counts grow like Fibonacci numbers', () => {
    const counts = new Int32Array(256);
    // With Fibonacci counts each merge joins the running total to the next symbol, a chain that
    // would give 30 symbols codes of nearly 30 bits if unlimited.
    let [a, b] = [1, 1];
    for (let s = 0; s < 30; s++) {
      counts[s] = a;
      [a, b] = [b, a + b];
    }
    const table = optimalTable(counts);
    expect(table.bits).toHaveLength(16);
    // `bits[i]` counts the codes of length i + 1, so the sum is the number of coded symbols.
    expect(table.bits.reduce((x, y) => x + y, 0)).toBe(30);
    expect(table.values).toHaveLength(30);
    // Kraft: the codes fit, with room for the all-ones word left unused.
    expect(table.bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0)).toBeLessThan(1);
  });
});
