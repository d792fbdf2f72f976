/*
 * Holds the JPEG encoder to libjpeg-turbo byte for byte: seeded pictures are handed to `cjpeg` as
 * PPM, and its output is compared with what the encoder makes of the same pixels. The one-shot,
 * prepared and striped routes must all agree on those bytes, at many sizes and qualities. PPM has
 * no alpha, so transparent pictures are composited in the test before `cjpeg` sees them.
 * Quantisation tables, the quantiser and the group bounds are checked against fixed numbers or a
 * reference worked out here. A scratch directory, made before the tests and removed after them,
 * holds the ICC profiles that `cjpeg` reads from disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../image_types';
import {
  assembleJpeg,
  encodeJpeg,
  encodeJpegStripe,
  encodeJpegStripeOnce,
  encodePreparedJpeg,
  prepareJpeg,
  prepareJpegStripe,
  quantTable,
  stripeBounds,
  stripePixels,
  type JpegMetadata,
  type PreparedStripe,
  type StripeBits,
} from './encoder';
import { makeQuantiser, quantiseMagnitude } from './entropy';
import { PreparedStripeCoder } from './stripes';

// libjpeg-turbo's command-line tools are the reference (Debian: libjpeg-turbo-progs).
const CJPEG_ARGS = ['-baseline', '-sample', '1x1', '-dct', 'int'];

/** Runs a libjpeg-turbo tool; a missing tool fails the test that needs it with a clear message. */
function run(tool: 'cjpeg' | 'djpeg', args: string[], input: Uint8Array): Uint8Array {
  // The picture goes in on standard input and the result is read from standard output, so no
  // temporary file is needed. `maxBuffer` is raised to 2^28 bytes because Node stops a child whose
  // output passes the limit, and its default is far smaller.
  try {
    return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 1 << 28 }));
  } catch (error) {
    // ENOENT means that the executable itself was not found. Other failures, such as a non-zero
    // exit, are passed on unchanged so that the tool's own error stays visible.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${tool} is not on PATH: install libjpeg-turbo-progs (apt-get install libjpeg-turbo-progs)`);
    }
    throw error;
  }
}

/**
 * Set in `beforeAll` and read by the ICC tests, which write their profiles there.
 */
let work = '';
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'jpeg-encoder-test-'));
});
// The guard skips the removal if the directory was never made. `recursive` is needed because the
// profiles are still inside.
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  // A linear congruential generator modulo 2^32: `Math.imul` keeps the low 32 bits of the product
  // and `>>> 0` makes the state unsigned again. Dividing by 2^32 keeps the result below 1. Seed 0
  // gives about 0.236 first.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Gradients with noise on top, and a few hard edges; opaque unless `alpha` is given. */
function picture(width: number, height: number, seed: number, alpha?: (x: number, y: number) => number): RgbaImage {
  // Three numbers are drawn per pixel, in the order red, green, blue, and none for alpha. One seed
  // therefore gives the same colours with or without `alpha`; one more draw would change every
  // picture made here.
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Adds 90 to green in every third band of 8 columns, on alternate bands of 4 rows. At (24,
      // 9) the bands are 3 and 2, so the edge is on; at (8, 9) it is off. The 4-row bands put a
      // hard step inside an 8×8 block.
      const edge = (x >> 3) % 3 === 0 && (y >> 2) % 2 === 0 ? 90 : 0;
      // The divisor is at least 1, so a picture one pixel wide does not divide 0 by 0.
      data[o] = Math.min(255, (x * 255) / Math.max(1, width - 1) * 0.8 + rnd() * 50);
      // Green can reach 178.5 + 40 + 90, which is past 255. Without the clamp, storing into a
      // Uint8Array would wrap around to a dark value.
      data[o + 1] = Math.min(255, (y * 255) / Math.max(1, height - 1) * 0.7 + rnd() * 40 + edge);
      data[o + 2] = Math.floor(rnd() * 256);
      data[o + 3] = alpha ? alpha(x, y) : 255;
    }
  }
  return { width, height, data };
}

/** The RGB of an opaque image as a binary PPM. */
function ppm(image: RgbaImage): Uint8Array {
  // Alpha is dropped without compositing, so a picture with transparency must be flattened before
  // it comes here.
  const { width, height, data } = image;
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * 3);
  out.set(header);
  for (let i = 0, o = header.length; i < width * height; i++, o += 3) {
    out[o] = data[i * 4];
    out[o + 1] = data[i * 4 + 1];
    out[o + 2] = data[i * 4 + 2];
  }
  return out;
}

/**
 * Encodes an opaque picture with the reference tool: baseline, no chroma subsampling, integer DCT.
 * `extra` adds further switches, such as `-icc`.
 */
function cjpeg(image: RgbaImage, quality: number, extra: string[] = []): Uint8Array {
  return run('cjpeg', [...CJPEG_ARGS, '-quality', String(quality), ...extra], ppm(image));
}

/** RGB pixels of a JPEG as decoded by djpeg (PPM output). */
function djpegRgb(jpeg: Uint8Array): Uint8Array {
  const out = run('djpeg', ['-pnm'], jpeg);
  // Header: "P6\n<w> <h>\n255\n"
  let newlines = 0;
  let i = 0;
  // The header ends at its third newline. The scan has to stop there, because 0x0A is also an
  // ordinary pixel value.
  while (newlines < 3) if (out[i++] === 0x0a) newlines++;
  return out.subarray(i);
}

/** Splits a JPEG into its marker segments up to SOS: [marker, whole segment bytes]. */
function segments(jpeg: Uint8Array): Array<[number, Uint8Array]> {
  const list: Array<[number, Uint8Array]> = [];
  // Starts after the two bytes of SOI.
  let p = 2;
  for (;;) {
    const marker = jpeg[p + 1];
    // The length is big-endian and counts its own two bytes but not the marker, so a segment takes
    // `len` + 2 bytes. The JFIF segment has length 16, so it covers bytes 2 to 19 and the next one
    // starts at 20.
    const len = (jpeg[p + 2] << 8) | jpeg[p + 3];
    list.push([marker, jpeg.subarray(p, p + 2 + len)]);
    // The walk ends at SOS because entropy-coded data follows it, which has no length field to
    // step over.
    if (marker === 0xda) return list;
    p += 2 + len;
  }
}

/** `base` with `insert` placed right after SOI + the 18-byte JFIF APP0 segment. */
function spliceAfterJfif(base: Uint8Array, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(base.length + insert.length);
  out.set(base.subarray(0, 20));
  out.set(insert, 20);
  out.set(base.subarray(20), 20 + insert.length);
  return out;
}

/**
 * Wraps `payload` in an APP1 segment: marker FF E1, then a big-endian length that includes its own
 * two bytes. A payload of 21 bytes is written with length 23.
 */
function app1(payload: Uint8Array): Uint8Array {
  const seg = new Uint8Array(payload.length + 4);
  seg.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  seg.set(payload, 4);
  return seg;
}

/**
 * Includes both ends of the scale and the values around 50, where the IJG formula changes from
 * 5000 / q to 200 − 2q.
 */
const QUALITIES = [1, 2, 10, 24, 25, 49, 50, 51, 75, 90, 95, 99, 100];
/**
 * 1×1 and 7×5 lie within a single block, 17×33 runs one pixel past a block edge both ways, and
 * 1000×3 and 3×70 are one block high or wide. 64×48 alone has no partial blocks.
 */
const SIZES: Array<[number, number]> = [
  [1, 1],
  [7, 5],
  [17, 33],
  [1000, 3],
  [3, 70],
  [64, 48],
];

describe('encodeJpeg against cjpeg -baseline -sample 1x1 -dct int', () => {
  describe.each(SIZES)('%i×%i', (width, height) => {
    const image = picture(width, height, width * 131 + height);
    // Prepared once per size and shared by the qualities below, so an encode that altered the
    // coefficients would spoil a later one.
    const prepared = prepareJpeg(image);
    it.each(QUALITIES)('quality %i: same bytes, one-shot and prepared', (quality) => {
      const expected = cjpeg(image, quality);
      expect(encodeJpeg(image, quality)).toEqual(expected);
      // The same prepared picture serves every quality of the table.
      expect(encodePreparedJpeg(prepared, quality)).toEqual(expected);
    });
  });

  // The uniform picture has no detail beyond each block's average, while the checkerboard changes
  // at every pixel. They are the two extremes for the coefficients.
  it('flat areas: a uniform picture and a black/white checkerboard', () => {
    const uniform = picture(20, 12, 1);
    for (let i = 0; i < 20 * 12; i++) uniform.data.set([200, 200, 200, 255], i * 4);
    const checker = picture(24, 16, 2);
    for (let i = 0; i < 24 * 16; i++) {
      const v = ((i % 24) + Math.floor(i / 24)) % 2 ? 255 : 0;
      checker.data.set([v, v, v, 255], i * 4);
    }
    for (const image of [uniform, checker]) {
      for (const quality of [1, 50, 100]) expect(encodeJpeg(image, quality)).toEqual(cjpeg(image, quality));
    }
  });

  // A view starting at byte 1 cannot be read as 32-bit words, so `pixelWords` returns undefined
  // and the blocks go through `convertBlock`. The aligned copy can use `colourRows` for inner
  // blocks, so equal bytes show that both routes compute the same integers.
  it('pixels that do not start on a 4-byte boundary, opaque or not, give the same bytes', () => {
    for (const alpha of [undefined, (x: number, y: number) => (x * 29 + y * 3) & 255]) {
      const image = picture(37, 21, 8, alpha);
      const shifted = new Uint8Array(image.data.length + 1);
      shifted.set(image.data, 1);
      const offAxis: RgbaImage = { width: 37, height: 21, data: shifted.subarray(1) };
      const expected = encodeJpeg(image, 80);
      expect(encodeJpeg(offAxis, 80)).toEqual(expected);
      expect(encodePreparedJpeg(prepareJpeg(offAxis), 80)).toEqual(expected);
      // Only the opaque picture can be compared with `cjpeg` directly, as the PPM leaves out
      // alpha.
      if (!alpha) expect(expected).toEqual(cjpeg(image, 80));
    }
  });

  // Out-of-range qualities are clamped to 1..100 and fractions are cut off, not rounded: 75.9 must
  // match 75, not 76.
  it.each([
    [0, 1],
    [-5, 1],
    [150, 100],
    [75.9, 75],
  ])('quality %d is taken as %i', (given, used) => {
    const image = picture(9, 9, 3);
    expect(encodeJpeg(image, given)).toEqual(cjpeg(image, used));
  });
});

/**
 * Codes `image` in the stripes between `bounds`, each from a copy of its own pixels (as a worker
 * gets them), prepared or one-shot, and joins the pieces.
 */
function striped(image: RgbaImage, quality: number, bounds: number[], route: 'prepared' | 'asCoded' | 'once', meta?: JpegMetadata): Uint8Array {
  const parts = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const view = stripePixels(image, bounds[i], bounds[i + 1]);
    // `slice` gives each stripe a buffer holding its own rows and nothing else, so a coder that
    // relied on neighbouring rows would be found out.
    const pixels = { ...view, data: view.data.slice() };
    if (route === 'asCoded') parts.push(codedAsPrepared(prepareJpegStripe(pixels, { asCoded: true }), quality));
    else parts.push(route === 'once' ? encodeJpegStripeOnce(pixels, quality) : encodeJpegStripe(prepareJpegStripe(pixels), quality));
  }
  return assembleJpeg(image.width, image.height, quality, parts, meta);
}

/**
 * A stripe prepared as it is coded, as a search's probes code it: one probe gives up after its first MCU row,
 * the next codes two rows at a time from there on.
 */
function codedAsPrepared(prepared: PreparedStripe, quality: number): StripeBits {
  // This probe uses another quality and is dropped without `finish`. What it leaves behind is the
  // first MCU row, already prepared in the shared stripe, which the next coder must be able to
  // reuse.
  new PreparedStripeCoder(prepared, 100 - quality).code(1);
  const coder = new PreparedStripeCoder(prepared, quality);
  // `code` takes an end row, not a count. With 5 MCU rows the calls are 2, 4 and then 5; with 1
  // row the loop is skipped and the call after it does the work.
  for (let end = 2; end < coder.mcuRows; end += 2) coder.code(end);
  coder.code(coder.mcuRows);
  return coder.finish();
}

describe('striped encoding gives the bytes of the one-piece encode and of cjpeg', () => {
  it.each([
    // width, height, stripe bounds (or a stripe count), qualities
    [1, 1, 4, [1, 50, 100]],
    [7, 5, 2, [10, 75]],
    [17, 33, 2, [1, 24, 90]],
    [17, 33, [0, 8, 16, 24, 32, 33], [50, 95]],
    [1000, 3, 3, [25, 85]],
    [3, 70, 9, [2, 49, 100]],
    [64, 48, [0, 40, 48], [51, 99]],
    [50, 100, 3, [75]],
    [123, 250, 7, [1, 30, 85, 100]],
    [333, 97, [0, 8, 96, 97], [60, 92]],
  ] as const)('%i×%i in stripes %j', (width, height, split, qualities) => {
    const image = picture(width, height, width * 7 + height);
    // A number is a requested stripe count, which a small picture may not reach: 7×5 has one MCU
    // row, so asking for 2 still gives one stripe. A list sets the bounds directly and allows
    // uneven stripes.
    const bounds = typeof split === 'number' ? stripeBounds(height, split) : [...split];
    for (const quality of qualities) {
      const expected = cjpeg(image, quality);
      expect(encodeJpeg(image, quality)).toEqual(expected);
      expect(striped(image, quality, bounds, 'prepared')).toEqual(expected);
      expect(striped(image, quality, bounds, 'asCoded')).toEqual(expected);
      expect(striped(image, quality, bounds, 'once')).toEqual(expected);
    }
  });

  // `cjpeg` cannot take this picture as it stands, so the stripes are compared with the one-piece
  // prepared encode at each quality, and with `cjpeg` on a flattened copy at four of them.
  it('every quality 1..100, in 5 stripes, with a partly transparent picture and metadata', () => {
    const image = picture(45, 77, 9, (x, y) => (x * 13 + y * 7) & 255);
    const prepared = prepareJpeg(image);
    const bounds = stripeBounds(image.height, 5);
    // 77 rows make 10 MCU rows, two per stripe. The last stripe has 13 pixel rows, so its final
    // block row is a partial one.
    expect(bounds).toEqual([0, 16, 32, 48, 64, 77]);
    const meta = { exif: new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3]), icc: new Uint8Array(500).fill(7) };
    for (let quality = 1; quality <= 100; quality++) {
      const expected = encodePreparedJpeg(prepared, quality, meta);
      expect(striped(image, quality, bounds, 'prepared', meta)).toEqual(expected);
      expect(striped(image, quality, bounds, 'once', meta)).toEqual(expected);
    }
    const flat: RgbaImage = { width: 45, height: 77, data: image.data.slice() };
    for (let i = 0; i < 45 * 77; i++) {
      const a = flat.data[i * 4 + 3] / 255;
      // Composites in floating point, independently of the encoder's integer table; both must
      // round to the same value.
      for (let c = 0; c < 3; c++) flat.data[i * 4 + c] = Math.round(flat.data[i * 4 + c] * a + (1 - a) * 255);
      flat.data[i * 4 + 3] = 255;
    }
    for (const quality of [1, 33, 67, 100]) expect(striped(image, quality, bounds, 'prepared')).toEqual(cjpeg(flat, quality));
  });

  // JPEG requires a zero byte after each 0xFF in entropy-coded data. A stripe rarely ends on a
  // byte boundary, so joining shifts the bits of the next one, and bytes of 0xFF can appear or
  // vanish in the process.
  it('0xFF bytes met at every bit offset are stuffed once, where the pieces join too', () => {
    // A black/white checkerboard at quality 100 gives long runs of 1 bits.
    const image = picture(64, 64, 4);
    for (let i = 0; i < 64 * 64; i++) {
      const v = ((i % 64) + Math.floor(i / 64)) % 2 ? 255 : 0;
      image.data.set([v, v, v, 255], i * 4);
    }
    // 64 rows make 8 MCU rows, so the counts run from a single piece up to one stripe per row.
    for (let count = 1; count <= 8; count++) {
      expect(striped(image, 100, stripeBounds(64, count), 'prepared')).toEqual(cjpeg(image, 100));
    }
  });

  // 3000 rows are 375 MCU rows, or 46.875 for each of 8 stripes. The bounds fall on whole rows,
  // rounded down: 46 · 8 = 368, then 93 · 8 = 744. A height of 20 has 3 MCU rows, so 8 stripes
  // become 3. Row 4 is not a block edge, so no stripe may start there.
  it('stripe bounds are multiples of 8, at most one stripe per MCU row', () => {
    expect(stripeBounds(3000, 8)).toEqual([0, 368, 744, 1120, 1496, 1872, 2248, 2624, 3000]);
    expect(stripeBounds(20, 8)).toEqual([0, 8, 16, 20]);
    expect(stripeBounds(5, 3)).toEqual([0, 5]);
    expect(stripeBounds(100, 1)).toEqual([0, 100]);
    expect(() => stripePixels(picture(8, 20, 1), 4, 20)).toThrow(RangeError);
  });
});

describe('group bounds of a prepared picture', () => {
  // The bounds only let the coder pass over all-zero groups: with every bound at the maximum
  // (nothing skipped) the bytes must be the same. Low-amplitude texture puts many
  // coefficients right at the quantisers' zero thresholds, where an off-by-one would show.
  it('skipping groups never changes the bytes, at any quality', () => {
    const width = 96;
    const height = 64;
    const rnd = random(5);
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const x = i % width;
      // The values stay within a few steps of 128, so no clamping is needed before they are stored
      // as bytes.
      const base = 128 + Math.round(6 * Math.sin(x * 1.9) + (rnd() - 0.5) * 10);
      data.set([base, base + Math.round((rnd() - 0.5) * 6), base - Math.round((rnd() - 0.5) * 6), 255], i * 4);
    }
    const prepared = prepareJpeg({ width, height, data });
    // The spread copies own fields only, so `through` and `prepareRows`, which live on the
    // prototype, are left out. That works because `prepareJpeg` has already prepared every row.
    // Both objects share one coefficient array and differ only in their bounds.
    const unbounded = { ...prepared, groupMax: new Uint16Array(prepared.groupMax.length).fill(0xffff) };
    for (let quality = 1; quality <= 100; quality++) {
      expect(encodePreparedJpeg(prepared, quality)).toEqual(encodePreparedJpeg(unbounded, quality));
    }
  });
});

describe('quantisation tables', () => {
  // Base entries 16 (luma DC), 121 (largest luma), 99 (most chroma), scaled the IJG way.
  const base = [16, 121, 99, ...new Array<number>(61).fill(1)];
  // At quality 75 the scale is 50 percent: (16 · 50 + 50) / 100 is 8.5, cut to 8. At 10 it is 500
  // percent, so 121 would become 605 and is held at 255. At 100 the scale is 0, and the entries
  // are raised to 1.
  it.each([
    [1, [255, 255, 255]],
    [10, [80, 255, 255]],
    [24, [33, 252, 206]],
    [25, [32, 242, 198]],
    [50, [16, 121, 99]],
    [75, [8, 61, 50]],
    [100, [1, 1, 1]],
  ])('quality %i scales 16, 121, 99 to %j', (quality, expected) => {
    expect([...quantTable(base, quality).subarray(0, 3)]).toEqual(expected);
  });
});

describe('quantiser', () => {
  /** libjpeg-turbo's reciprocal quantiser for divisor d (jcdctmgr.c compute_reciprocal), on |coef|. */
  function reciprocalQuantiser(d: number): (magnitude: number) => number {
    // `b` is the position of the highest set bit of d, which keeps the reciprocal `fq` within 16
    // bits or just above. `c` adds half the divisor, so that the result rounds to nearest.
    const b = 31 - Math.clz32(d);
    let r = 16 + b;
    let fq = Math.floor(2 ** r / d);
    const fr = 2 ** r - fq * d;
    let c = d >> 1;
    // An exact reciprocal means d is a power of two. For d = 8, `fq` is halved to 32768 and `r`
    // drops to 18: magnitude 4 gives 8 · 32768 / 2^18 = 1, and magnitude 3 gives 0.
    if (fr === 0) {
      fq >>= 1;
      r--;
    } else if (fr <= d >> 1) {
      // `fq` was rounded down here, so the correction grows by one to make up for it. In the other
      // case `fq` is rounded up: for d = 24 it goes from 43690 to 43691.
      c++;
    } else {
      fq++;
    }
    // The product can pass 2^31, so this divides and floors in floating point instead of using a
    // 32-bit shift.
    return (magnitude) => Math.floor(((magnitude + c) * fq) / 2 ** r);
  }

  it('gives libjpeg-turbo\'s value for every table entry and every 16-bit magnitude', () => {
    for (let entry = 1; entry <= 255; entry++) {
      const { scale, zeroBelow, zeroSquare } = makeQuantiser(new Uint8Array(64).fill(entry));
      // The DCT leaves coefficients scaled by 8, so the real divisor is 8 times the table entry.
      const reference = reciprocalQuantiser(entry * 8);
      let wrong = -1;
      // Runs to 32768 inclusive, the magnitude of the lowest 16-bit value. It stops at the first
      // mismatch, and `wrong` then holds the magnitude for the failure report.
      for (let magnitude = 0; magnitude <= 32768 && wrong < 0; magnitude++) {
        if (quantiseMagnitude(magnitude, scale[0]) !== reference(magnitude)) wrong = magnitude;
      }
      expect(wrong, `entry ${entry}`).toBe(-1);
      // The zero thresholds: the smallest magnitude that does not quantise to zero, and its square less one.
      expect([reference(zeroBelow[5] - 1), reference(zeroBelow[5])]).toEqual([0, 1]);
      // For entry 1 the divisor is 8, so 4 is the first magnitude that gives 1 and the stored
      // square is 15. Index 5 stands for all positions, as the table is uniform.
      expect(zeroSquare[5]).toBe(zeroBelow[5] ** 2 - 1);
    }
  });
});

describe('compositing over white', () => {
  // In the first row, green is (100 · 128 + 255 · 127) / 255, about 177.2, so 177. With alpha 0
  // the colour has no influence and the result is white.
  it.each([
    // RGBA in, RGB the encoder must see (round(v·α + (1 − α)·255), α = A/255)
    [[0, 100, 200, 128], [127, 177, 227]],
    [[0, 0, 0, 0], [255, 255, 255]],
    [[12, 34, 56, 0], [255, 255, 255]],
    [[10, 20, 30, 1], [254, 254, 254]],
    [[0, 0, 0, 255], [0, 0, 0]],
    [[255, 0, 64, 51], [255, 204, 217]],
  ])('%j is encoded as %j', (rgba, rgb) => {
    const image: RgbaImage = { width: 1, height: 1, data: new Uint8Array(rgba) };
    const opaque: RgbaImage = { width: 1, height: 1, data: new Uint8Array([...rgb, 255]) };
    const jpeg = encodeJpeg(image, 100);
    expect(jpeg).toEqual(cjpeg(opaque, 100));
    // And it decodes to (close to) that colour.
    const decoded = djpegRgb(jpeg);
    // Rounding in the colour conversion and the transform can move a channel slightly even at
    // quality 100, so exact equality would be too strict.
    for (let c = 0; c < 3; c++) expect(Math.abs(decoded[c] - rgb[c])).toBeLessThanOrEqual(2);
  });

  it('every alpha value gives the bytes of the pre-composited picture', () => {
    // Alpha runs from 0 to 255 over four rows of 64 pixels, so the 32 rows contain each value
    // eight times.
    const image = picture(64, 32, 7, (x, y) => (y * 64 + x) & 255);
    const flat: RgbaImage = { width: 64, height: 32, data: image.data.slice() };
    for (let i = 0; i < 64 * 32; i++) {
      const a = flat.data[i * 4 + 3] / 255;
      for (let c = 0; c < 3; c++) flat.data[i * 4 + c] = Math.round(flat.data[i * 4 + c] * a + (1 - a) * 255);
      flat.data[i * 4 + 3] = 255;
    }
    expect(encodeJpeg(image, 90)).toEqual(cjpeg(flat, 90));
    expect(encodePreparedJpeg(prepareJpeg(image), 90)).toEqual(cjpeg(flat, 90));
  });
});

describe('metadata segments', () => {
  const image = picture(23, 11, 11);
  // Starts with "Exif\0\0" and ends in FF D9, the bytes of an end-of-image marker. Inside a
  // segment they are plain payload and must be copied untouched.
  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 1, 2, 3, 0xff, 0xd9]);

  // Noise instead of a constant, so that chunks lost or written in the wrong order would change
  // the bytes.
  function fakeProfile(length: number): Uint8Array {
    const rnd = random(length);
    const icc = new Uint8Array(length);
    for (let i = 0; i < length; i++) icc[i] = Math.floor(rnd() * 256);
    return icc;
  }

  function withCjpegIcc(icc: Uint8Array, quality: number): Uint8Array {
    // `cjpeg` takes the profile as a file path, so it has to be written out first. The length in
    // the name keeps the profiles apart.
    const file = join(work, `profile-${icc.length}.icc`);
    writeFileSync(file, icc);
    return cjpeg(image, quality, ['-icc', file]);
  }

  it('EXIF goes into one APP1 segment right after JFIF', () => {
    const jpeg = encodeJpeg(image, 80, { exif });
    expect(jpeg).toEqual(spliceAfterJfif(cjpeg(image, 80), app1(exif)));
    const [first, second] = segments(jpeg);
    expect(first[0]).toBe(0xe0);
    expect(second[0]).toBe(0xe1);
    expect(djpegRgb(jpeg).length).toBe(23 * 11 * 3);
  });

  // A segment length is at most 65535, and 2 bytes of length, 12 of identifier and 2 of numbering
  // leave 65519 for the profile. One byte more needs a second chunk; 150000 bytes take two full
  // chunks and one of 18962.
  it.each([
    // profile bytes, APP2 chunks
    [3_000, 1],
    [65_519, 1],
    [65_520, 2],
    [150_000, 3],
  ])('an ICC profile of %i bytes is written as cjpeg -icc writes it, in %i chunk(s)', (length, chunks) => {
    const icc = fakeProfile(length);
    const jpeg = encodeJpeg(image, 85, { icc });
    expect(jpeg).toEqual(withCjpegIcc(icc, 85));
    const app2 = segments(jpeg).filter(([m]) => m === 0xe2).map(([, seg]) => seg);
    expect(app2).toHaveLength(chunks);
    const parts = app2.map((seg, i) => {
      expect(new TextDecoder().decode(seg.subarray(4, 16))).toBe('ICC_PROFILE\0');
      // Chunk numbers count from 1, and each chunk repeats the total.
      expect([seg[16], seg[17]]).toEqual([i + 1, chunks]);
      return seg.subarray(18);
    });
    expect(parts.slice(0, -1).every((p) => p.length === 65_519)).toBe(true);
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The accumulator is the write offset: each step copies one part and returns where the next
    // begins.
    parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
    expect(joined).toEqual(icc);
  });

  it('order is JFIF, EXIF, ICC chunks; the prepared route writes the same', () => {
    const icc = fakeProfile(150_000);
    const meta = { exif, icc };
    // `cjpeg` puts the ICC chunks straight after JFIF, so splicing the EXIF segment in at that
    // point gives the expected order.
    const expected = spliceAfterJfif(withCjpegIcc(icc, 60), app1(exif));
    expect(encodeJpeg(image, 60, meta)).toEqual(expected);
    expect(encodePreparedJpeg(prepareJpeg(image), 60, meta)).toEqual(expected);
    expect(segments(expected).map(([m]) => m).slice(0, 5)).toEqual([0xe0, 0xe1, 0xe2, 0xe2, 0xe2]);
    expect(djpegRgb(expected).length).toBe(23 * 11 * 3);
  });

  // A zero-length array counts as no metadata; writing it would add a segment without content.
  it('empty metadata writes no segments', () => {
    expect(encodeJpeg(image, 70, { exif: new Uint8Array(0), icc: new Uint8Array(0) })).toEqual(cjpeg(image, 70));
  });

  it('refuses an EXIF block that cannot fit one segment', () => {
    // With its two length bytes this payload would need 65536, one more than the 16-bit field can
    // hold.
    expect(() => encodeJpeg(image, 70, { exif: new Uint8Array(65_534) })).toThrow(RangeError);
  });
});

describe('input checks', () => {
  it.each([
    [0, 5],
    [5, 0],
    [70_000, 1],
    [2.5, 3],
  ])('refuses a %s×%s picture', (width, height) => {
    expect(() => encodeJpeg({ width, height, data: new Uint8Array(64) }, 75)).toThrow(RangeError);
  });

  it('refuses a pixel buffer that is too short', () => {
    // A 4×4 picture needs 64 bytes, so this buffer is one short.
    expect(() => prepareJpeg({ width: 4, height: 4, data: new Uint8Array(63) })).toThrow(RangeError);
  });
});
