/*
 * Checks the band cutter against the decoder itself: pictures made in code are compressed with
 * `cjpeg` or sharp, decoded whole, then decoded again by row ranges, and the two results must
 * agree byte for byte. The expected pixels come from `decodeImage`, so no reference pictures are
 * stored. Files the cutter declines must answer undefined at once, while damage inside the scan
 * must surface later as a rejected row promise. A last group tests `completeDcTable` alone by
 * comparing the code words before and after completion. The generators use fixed seeds, so each
 * run sees the same pixels.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../decode/entry';
import { decodeRowsApart } from '../decode/apart';
import { BandCutError, completeDcTable, huffmanTable } from './huffman';
import { parseJpegForBands, planJpegBands } from './plan';

/** A photo-like PPM: gradients, edges and noise, so that DC differences of every size occur. */
function ppm(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product can pass 2^53 and lose low bits, but the rounding is fixed by the language, so
      // the sequence is still repeatable; `>>> 0` keeps it within 32 bits.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the seed, shifted to -128..127.
      const noise = (seed >>> 24) - 128;
      // Vertical bars 16 pixels wide, one in three: x = 0..15 gets 200, x = 16..47 gets 0. The
      // jumps at their sides give large DC differences between neighbouring blocks.
      const edge = (x >> 4) % 3 === 0 ? 200 : 0;
      const i = (y * width + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, ((x * 255) / width + noise / 2 + edge) | 0));
      rgb[i + 1] = Math.max(0, Math.min(255, ((y * 255) / height - noise / 3) | 0));
      rgb[i + 2] = Math.max(0, Math.min(255, (((x ^ y) & 255) + edge / 2) | 0));
    }
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

/** Smooth gradients under fine grain (±8 in each channel): its DC differences are all small. */
function grainyPpm(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // At 240x180 these stay within about 60..210, 70..190 and 104..200, so the grain of ±8 is
      // never clipped.
      const base = [60 + (150 * x) / width, 70 + (120 * y) / height, 200 - (55 * (x + y)) / width];
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        rgb[i + c] = Math.max(0, Math.min(255, Math.round(base[c] + ((seed >>> 16) % 17) - 8)));
      }
    }
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

/**
 * Needs the `cjpeg` program on the PATH; a failing exit throws and so fails the test. The JPEG is
 * taken from its standard output, with `maxBuffer` raised to 64 MiB.
 */
function cjpeg(width: number, height: number, args: string[], picture = ppm): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-bands-'));
  writeFileSync(join(dir, 'in.ppm'), picture(width, height));
  return new Uint8Array(execFileSync('cjpeg', [...args, join(dir, 'in.ppm')], { maxBuffer: 1 << 26 }));
}

describe('decodeRowsApart', () => {
  // Rows without a fifth entry fall back to `ppm`. Sizes such as 203x157 leave partly filled MCUs
  // at the right and bottom. A restart interval of 3 at 160 pixels wide (10 MCUs a row) puts
  // markers at shifting columns, so bands also begin in the middle of an interval.
  it.each([
    ['4:2:0', 203, 157, ['-sample', '2x2']],
    ['4:2:2', 130, 95, ['-sample', '2x1']],
    ['4:4:0', 97, 131, ['-sample', '1x2']],
    ['4:4:4', 120, 125, ['-sample', '1x1']],
    ['grey', 99, 120, ['-grayscale']],
    ['restarts every MCU row', 203, 157, ['-sample', '2x2', '-restart', '1']],
    ['restarts every 5 MCUs', 150, 141, ['-sample', '2x2', '-restart', '5B']],
    ['optimised tables', 160, 133, ['-sample', '2x2', '-optimize']],
    ['optimised tables with restarts', 160, 133, ['-sample', '2x2', '-optimize', '-restart', '3B']],
    ['optimised tables of a grainy gradient', 240, 180, ['-sample', '2x2', '-optimize'], grainyPpm],
    ['optimised tables of a grainy gradient, grey', 240, 180, ['-grayscale', '-optimize'], grainyPpm],
  ])('%s: every band gives the rows of the whole decode', async (_, width, height, args, picture = ppm) => {
    const jpeg = cjpeg(width, height, ['-quality', '90', '-baseline', ...args], picture);
    const whole = await decodeImage(jpeg);
    // The ranges overlap (32..40 and 88..90), and 88 is no multiple of 16, so with 16-row MCUs a
    // range also starts inside an MCU row.
    const ranges = [
      [0, 40],
      [32, 90],
      [88, height],
    ] as const;
    const banded = decodeRowsApart(jpeg, ranges, width * 16);
    expect(banded).toBeDefined();
    const rowBytes = width * 4;
    for (const [i, [y0, y1]] of ranges.entries()) {
      const rows = await banded!.rows[i];
      expect(Buffer.from(rows).equals(Buffer.from(whole.data.subarray(y0 * rowBytes, y1 * rowBytes)))).toBe(true);
    }
  });

  it('makes a grainy gradient whose optimised DC tables lack the larger differences', () => {
    // Else the cases above would not show that the bands' tables are completed.
    const jpeg = cjpeg(240, 180, ['-quality', '90', '-baseline', '-sample', '2x2', '-optimize'], grainyPpm);
    const { components } = parseJpegForBands(jpeg)!;
    for (const { dc, bandDc } of components) {
      // Size 0 means the table has no code for that category. The file's own table must lack one
      // of 0..11, and the table used for the bands must lack none.
      expect(dc.size.subarray(0, 12).includes(0)).toBe(true);
      expect(bandDc.size.subarray(0, 12).includes(0)).toBe(false);
    }
  });

  it.each([2, 3, 4, 5, 6, 7, 8])('EXIF orientation %d: every band gives the upright rows of the whole decode', async (orientation) => {
    const [width, height] = [203, 157];
    // The pixels are the last 203 * 157 * 3 = 95613 bytes of the PPM; counting from the end drops
    // the text header whatever its length.
    const rgb = ppm(width, height).subarray(-width * height * 3);
    const jpeg = new Uint8Array(
      await sharp(rgb, { raw: { width, height, channels: 3 } }).withMetadata({ orientation }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer(),
    );
    const whole = await decodeImage(jpeg);
    // Orientations 5 to 8 swap the axes, so the upright picture is 157 wide and 203 high, and the
    // last range then runs from 88 to 203.
    const [uprightWidth, uprightHeight] = orientation >= 5 ? [height, width] : [width, height];
    expect([whole.width, whole.height]).toEqual([uprightWidth, uprightHeight]);
    const ranges = [
      [0, 40],
      [32, 90],
      [88, uprightHeight],
    ] as const;
    // Bands of two MCU rows of the stored picture.
    const banded = decodeRowsApart(jpeg, ranges, width * 16 * 4);
    expect(banded).toBeDefined();
    const rowBytes = uprightWidth * 4;
    for (const [i, [y0, y1]] of ranges.entries()) {
      expect(Buffer.from(await banded!.rows[i]).equals(Buffer.from(whole.data.subarray(y0 * rowBytes, y1 * rowBytes)))).toBe(true);
    }
  });

  it('leaves progressive and cut-off files to the whole decode', () => {
    const progressive = cjpeg(64, 64, ['-progressive']);
    expect(planJpegBands(progressive)).toBeUndefined();
    expect(decodeRowsApart(progressive, [[0, 64]])).toBeUndefined();
    const baseline = cjpeg(64, 64, ['-baseline']);
    // Losing the last 40 bytes takes the EOI marker with it. The refusal comes as a plain
    // undefined, before there is any promise to wait for.
    expect(decodeRowsApart(baseline.subarray(0, baseline.length - 40), [[0, 64]])).toBeUndefined();
  });

  it('fails the rows of a file damaged inside its scan instead of making up pixels', async () => {
    const jpeg = cjpeg(203, 157, ['-baseline', '-sample', '2x2', '-restart', '1']);
    // The restart markers renumbered out of order.
    const damaged = jpeg.slice();
    // 157 rows make 10 MCU rows of 16, hence 9 markers numbered 0..7 and then 0 again, so just one
    // is 0xD3. Entropy data cannot be hit by mistake, as a 0xFF there is followed by a stuffed 0.
    for (let i = 0; i + 1 < damaged.length; i++) if (damaged[i] === 0xff && damaged[i + 1] === 0xd3) damaged[i + 1] = 0xd5;
    // The plan still succeeds, since the wrong number is met only when the scan is read:
    // `restart(3)` finds 0xD5.
    const banded = decodeRowsApart(damaged, [[0, 157]]);
    await expect(banded!.rows[0]).rejects.toBeInstanceOf(BandCutError);
  });
});

/** Every code of a table as a bit string, by symbol. */
function codes(counts: number[], values: number[]): Map<number, string> {
  const table = huffmanTable(Uint8Array.from(counts), Uint8Array.from(values), (symbol) => symbol);
  // `toString(2)` drops leading zeros, so the word is padded to its code length: code 0 of length
  // 2 is "00", not "0".
  return new Map(values.map((v) => [v, table.code[v].toString(2).padStart(table.size[v], '0')]));
}

/** Code lengths 1..16 with `lengths[i]` codes of length i + 1. */
const lengths = (...n: number[]) => [...n, ...Array<number>(16 - n.length).fill(0)];

describe('completeDcTable', () => {
  it.each([
    // Annex K's luma DC table has every category already.
    ['complete in categories', lengths(0, 1, 5, 1, 1, 1, 1, 1, 1), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 0],
    // An optimised table of small differences: 9 categories missing go after its longest codes.
    ['optimised, small differences', lengths(0, 2, 1), [0, 1, 2], 9],
    ['one code only', lengths(1), [0], 11],
    ['codes up to length 15', lengths(0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 0],
  ])('%s: keeps every code and gives one to each category', (_, counts, values, added) => {
    const done = completeDcTable(Uint8Array.from(counts), Uint8Array.from(values))!;
    // For lengths 0, 2, 1 the codes are 00, 01 and 100. Length 3 leaves 3 words free and length 4
    // leaves 6, too few for nine categories; length 5 leaves 12, so they become 10100 to 11100.
    expect(done.values.length - values.length).toBe(added);
    const before = codes(counts, values);
    const after = codes([...done.counts], [...done.values]);
    // Bands copy the file's DC codes as they stand, so a changed code would make those copied bits
    // decode to something else.
    for (const [symbol, code] of before) expect(after.get(symbol)).toBe(code);
    for (let category = 0; category < 12; category++) expect(after.has(category)).toBe(true);
    // A prefix code with the all-ones word of the longest length left unused.
    const words = [...after.values()];
    for (const a of words) for (const b of words) if (a !== b) expect(b.startsWith(a)).toBe(false);
    const longest = Math.max(...words.map((w) => w.length));
    // Catches a word made only of ones at any length, since each such word starts the longest
    // all-ones string.
    expect(words.some((w) => '1'.repeat(longest).startsWith(w))).toBe(false);
  });

  it('answers undefined for a table whose code space cannot take what it lacks', () => {
    // Lengths 1..10 once and 11 twice fill the code space (an encoder that does not keep the all-ones word).
    expect(completeDcTable(Uint8Array.from(lengths(1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2)), Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))).toBeUndefined();
    // 11 codes of length 4 leave 5 unused: the one missing category fits at that length.
    expect(completeDcTable(Uint8Array.from(lengths(0, 0, 0, 11)), Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))!.counts[3]).toBe(12);
  });
});
