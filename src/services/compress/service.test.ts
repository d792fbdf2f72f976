import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { encodePng } from '../../platform/image/png/encoder';
import type { RgbaImage } from '../../platform/image/image_types';
import { fileLength, optimalTables, packTables, scanBits } from '../../platform/image/jpeg/optimal_tables';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { LUMA_QUANT, quantTable, ZIGZAG } from '../../platform/image/jpeg/tables';
import { budgetChromaQuant } from './chroma';
import { ImageCompressService, KEPT_AS_IS_MESSAGE } from './service';
import { StripedPicture, stripeCount } from './striped_picture';
import { compressWarmUpWorker } from './warm_up';
import { compressWorker } from './worker';

/** A small picture with varied pixels, some of them half transparent. */
function picture(width: number, height: number, alpha = false): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 37 + y * 11) & 255;
      data[i + 1] = (x * 5 + y * 29) & 255;
      data[i + 2] = (x * y * 3) & 255;
      data[i + 3] = alpha && (x + y) % 3 === 0 ? 128 : 255;
    }
  }
  return { width, height, data };
}

/** Smooth gradients under heavy grain (±32 in each channel), opaque: the optimised tables of its JPEG lack large DC differences. */
function grainy(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 5;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const base = [60 + (150 * x) / width, 70 + (120 * y) / height, 200 - (55 * (x + y)) / width];
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i + c] = Math.max(0, Math.min(255, Math.round(base[c] + ((seed >>> 16) % 65) - 32)));
      }
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The luma table at `quality` as a DQT segment holds it (zigzag order). */
const zigzagged = (quality: number) => Buffer.from(Array.from(ZIGZAG, (i) => quantTable(LUMA_QUANT, quality)[i]));

/** What cjpeg makes of the same pixels composited over white, at `quality` (or with `budget`, as the budget mode codes). */
function cjpeg(image: RgbaImage, quality: number, budget = false, more: string[] = []): Uint8Array {
  const rgb = Buffer.alloc(image.width * image.height * 3);
  for (let p = 0; p < image.width * image.height; p++) {
    const a = image.data[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.round(image.data[p * 4 + c] * a + (1 - a) * 255);
  }
  const dir = mkdtempSync(join(tmpdir(), 'plinket-compress-'));
  writeFileSync(join(dir, 'in.ppm'), Buffer.concat([Buffer.from(`P6\n${image.width} ${image.height}\n255\n`), rgb]));
  // The budget mode: Huffman tables made for the picture, and its chroma table below the luma's.
  writeFileSync(join(dir, 'tables.txt'), [quantTable(LUMA_QUANT, quality), budgetChromaQuant(quality)].map((t) => t.join(' ')).join('\n'));
  const tables = budget ? ['-optimize', '-qtables', join(dir, 'tables.txt'), '-qslots', '0,1,1'] : ['-quality', String(quality)];
  return new Uint8Array(execFileSync('cjpeg', ['-baseline', ...tables, '-sample', '1x1', '-dct', 'int', ...more, join(dir, 'in.ppm')], { maxBuffer: 1 << 26 }));
}

describe('ImageCompressService', () => {
  const image = picture(37, 23, true);
  const png = encodePng(image, 4);

  it.each([
    [0, 1],
    [1, 1],
    [85, 85],
    [150, 100],
  ])('compressQuality at %d encodes at %d, byte for byte as cjpeg', async (asked, used) => {
    expect(await ImageCompressService.compressQuality(png, asked)).toEqual(cjpeg(image, used));
  });

  /** A photo-like JPEG made here by the encoder itself: gradients and grain, so that every code length appears. */
  function photoJpeg(width: number, height: number): Uint8Array {
    const data = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const grain = (seed >>> 27) - 16;
        data[i] = Math.max(0, Math.min(255, (x * 255) / width + grain));
        data[i + 1] = Math.max(0, Math.min(255, (y * 255) / height - grain));
        data[i + 2] = Math.max(0, Math.min(255, 128 + 90 * Math.sin((x + 2 * y) / 23) + grain));
        data[i + 3] = 255;
      }
    }
    return encodeJpeg({ width, height, data }, 92);
  }

  // The bytes the quality mode gave before its speed-ups (SHA-256), striped on several workers: they must stay.
  it.each([
    [30, undefined, '708c3ce0bcbfbc36f9ebfff90406274e9c5648a3497813652b80f2eb9e8c3e59'],
    [80, undefined, '8df1db9f0391cd9d826d0a349ea15bce7cb8099d4529402c315f9b5bd80e0c3d'],
    [95, undefined, '87953c99f1bcced10029f17a56305afd37271c6d437ea0892dfbaf65913b9497'],
    [80, 517, 'e88fa397aef4a0f576659eb00fb24536088399607fc08ba3c3b0f2eab2dab450'],
  ])('compressQuality at %d, width %s, keeps its bytes', async (quality, maxWidth, digest) => {
    const jpeg = photoJpeg(1203, 905);
    const out = await ImageCompressService.compressQuality(jpeg, quality, { maxWidth });
    expect(createHash('sha256').update(out).digest('hex')).toBe(digest);
  });

  it('has a warm-up for its workers that runs every stage of a search and keeps nothing', async () => {
    await expect(compressWarmUpWorker()).resolves.toHaveLength(0);
  });

  it('shrinks only when maxWidth is below the width, keeping the aspect ratio', async () => {
    const same = await ImageCompressService.compressQuality(png, 80, { maxWidth: 37 });
    expect(same).toEqual(cjpeg(image, 80));
    const smaller = await decodeImage(await ImageCompressService.compressQuality(png, 80, { maxWidth: 20 }));
    expect([smaller.width, smaller.height]).toEqual([20, 12]);
  });

  // A budget's files have Huffman tables made for them and a coarser chroma table: cjpeg -optimize -qtables.
  it('answers the quality-95 output when it fits, even at exactly the budget', async () => {
    const q95 = cjpeg(image, 95, true);
    expect(q95.length).toBeLessThan(cjpeg(image, 95).length);
    expect(await ImageCompressService.compressToTarget(png, q95.length)).toEqual(q95);
  });

  it('gives each probe the bytes a fresh encode would give', async () => {
    const q70 = cjpeg(image, 70, true);
    const q71 = cjpeg(image, 71, true);
    expect(q71.length).toBeGreaterThan(q70.length);
    expect(await ImageCompressService.compressToTarget(png, q70.length)).toEqual(q70);
    expect(await compressWorker({ bytes: png, quality: 70, budget: true })).toEqual(q70);
  });

  it('gives a JPEG within the budget back as it was where the search would answer more bytes', async () => {
    // A file coded smaller than any of the search's (chroma at half resolution, quality 5).
    const small = cjpeg(image, 5, false, ['-optimize', '-sample', '2x2']);
    for (const budget of [small.length, small.length + 10]) expect(await ImageCompressService.compressToTarget(small, budget)).toBe(small);
    // Where the search's answer is no longer than the input, the answer.
    const large = cjpeg(image, 100);
    const fewer = await ImageCompressService.compressToTarget(large, large.length);
    expect(fewer).not.toBe(large);
    expect(fewer.length).toBeLessThan(large.length);
    // A JPEG over the budget, and a PNG within it, are never given back.
    expect(await ImageCompressService.compressToTarget(large, large.length - 1)).not.toBe(large);
    const fromPng = await ImageCompressService.compressToTarget(png, png.length + 5000);
    expect(fromPng).not.toBe(png);
    expect(fromPng.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(KEPT_AS_IS_MESSAGE).toMatch(/原图/);
  });

  it('ends a search at once when its screen is left, before or during the search', async () => {
    const left = new AbortController();
    left.abort();
    await expect(ImageCompressService.compressToTarget(png, 100, { signal: left.signal })).rejects.toThrow(left.signal.reason);
    const leaving = new AbortController();
    const search = ImageCompressService.compressToTarget(png, 100, { signal: leaving.signal });
    leaving.abort();
    await expect(search).rejects.toThrow(leaving.signal.reason);
  });

  it.each([
    ['a PDF', new TextEncoder().encode('%PDF-1.4\n%%EOF\n')],
    ['nothing', new Uint8Array(0)],
  ])('fails on %s with 无法解码图片, in both operations', async (_name, bytes) => {
    await expect(ImageCompressService.compressQuality(bytes, 80)).rejects.toThrow('无法解码图片');
    await expect(ImageCompressService.compressToTarget(bytes, 1000)).rejects.toThrow('无法解码图片');
  });
});

/** Byte equality of two (large) files, reporting where they first differ. */
function expectSame(a: Uint8Array, b: Uint8Array) {
  let at = 0;
  while (at < a.length && at < b.length && a[at] === b[at]) at++;
  expect({ length: a.length, firstDifference: at === a.length && at === b.length ? -1 : at }).toEqual({ length: b.length, firstDifference: -1 });
}

describe('pictures coded in stripes on several workers', () => {
  // Under Node the stripes run in-process one after another, through the same session code.
  const image = picture(1100, 1000);
  const png = encodePng(image, 3);

  it('splits only pictures large enough, up to one stripe per worker', () => {
    expect(stripeCount(37, 23, 4)).toBe(1);
    expect(stripeCount(1100, 1000, 4)).toBe(4);
    expect(stripeCount(1100, 1000, 1)).toBe(1);
    expect(stripeCount(4000, 3000, 8)).toBe(8);
  });

  it('compressQuality gives the bytes of cjpeg and of the one-piece worker', async () => {
    const expected = cjpeg(image, 77);
    expectSame(await ImageCompressService.compressQuality(png, 77), expected);
    expectSame(await compressWorker({ bytes: png, quality: 77 }), expected);
    const narrow = await ImageCompressService.compressQuality(png, 60, { maxWidth: 1000 });
    expectSame(narrow, await compressWorker({ bytes: png, quality: 60, maxWidth: 1000 }));
  });

  it.each([
    ['prepared for its probes', undefined],
    ['kept as pixels only', 0],
  ])('a kept picture, %s, tells each probe’s length from its symbol counts and codes it as the one-piece worker', async (_, prepareMaxPixels) => {
    const picture = await StripedPicture.open(png, undefined, { prepareMaxPixels });
    try {
      // A width probed again is prepared on the workers for the probes that follow.
      for (const probe of [{ quality: 40 }, { quality: 70, maxWidth: 900 }, { quality: 85 }, { quality: 61, maxWidth: 640 }, { quality: 66, maxWidth: 640 }, { quality: 90, maxWidth: 640 }]) {
        const chromaQuant = budgetChromaQuant(probe.quality);
        const counts = (await picture.countSymbols(probe, chromaQuant)).counts!;
        const huffman = optimalTables(counts);
        const jpeg = await picture.encodeWith(probe, { tables: packTables(huffman), chromaQuant });
        expectSame(jpeg, await compressWorker({ bytes: png, ...probe, budget: true }));
        // The counts tell the length but for the zero bytes stuffed after each 0xFF of the scan.
        const scan = jpeg.subarray(Buffer.from(jpeg).lastIndexOf(Buffer.from([0xff, 0xda])) + 14);
        const stuffed = scan.reduce((n, byte, i) => n + (byte === 0xff && scan[i + 1] === 0 ? 1 : 0), 0);
        expect(fileLength(huffman, scanBits(counts, huffman), picture.metaBytes) + stuffed).toBe(jpeg.length);
        // Over a budget, the counting stops: what the whole would take at its rate so far.
        const over = await picture.countSymbols(probe, chromaQuant, jpeg.length >> 2);
        expect(over.counts).toBeUndefined();
        expect(over.over).toBeGreaterThan(jpeg.length >> 2);
      }
    } finally {
      picture.close();
    }
  });

  it.each([
    ['prepared for its probes', undefined],
    ['kept as pixels only', 0],
  ])('a kept picture, %s, is shrunk in stripes too, width after width', async (_, prepareMaxPixels) => {
    const picture = await StripedPicture.open(png, undefined, { prepareMaxPixels });
    try {
      expect(picture.workers).toBe(4);
      for (const probe of [{ quality: 40 }, { quality: 60, maxWidth: 1000 }, { quality: 30, maxWidth: 1000 }, { quality: 60, maxWidth: 900 }, { quality: 60, maxWidth: 5000 }]) {
        expectSame(await picture.encode(probe), await compressWorker({ bytes: png, ...probe }));
      }
      // A one-shot encode between probes lets the kept stripes go; the next probe keeps them anew.
      expectSame(await picture.encodeOnce({ quality: 50, maxWidth: 700 }), await compressWorker({ bytes: png, quality: 50, maxWidth: 700 }));
      expectSame(await picture.encode({ quality: 20 }), await compressWorker({ bytes: png, quality: 20 }));
      // As a search goes on to shrink, down to a picture of fewer stripes than workers; a probe over its
      // budget gives up, one within it gives the same bytes.
      for (const maxWidth of [800, 640, 300]) {
        const expected = await compressWorker({ bytes: png, quality: 60, maxWidth });
        expect(await picture.probeOnce({ quality: 60, maxWidth }, expected.length >> 2)).toBeUndefined();
        expectSame((await picture.probeOnce({ quality: 60, maxWidth }, expected.length))!, expected);
        expectSame(await picture.encodeOnce({ quality: 60, maxWidth }), expected);
      }
      expect(await picture.probe({ quality: 90 }, 1000)).toBeUndefined();
    } finally {
      picture.close();
    }
  });

  it.each([
    ['4:2:0', { chromaSubsampling: '4:2:0' }, image],
    ['4:4:4', { chromaSubsampling: '4:4:4' }, image],
    ['progressive (decoded whole)', { progressive: true }, image],
    ['grainy 4:2:0', { chromaSubsampling: '4:2:0' }, grainy(1100, 1000)],
    ['4:2:0, turned a quarter by its EXIF,', { chromaSubsampling: '4:2:0' }, image, 6],
    ['4:4:4, mirrored by its EXIF,', { chromaSubsampling: '4:4:4' }, image, 4],
  ])('a large %s photo, decoded in bands where it can be, gives the bytes of the one-piece worker', async (_, options, pixels, orientation = 1) => {
    const made = sharp(Buffer.from(pixels.data), { raw: { width: 1100, height: 1000, channels: 4 } })
      .withIccProfile('p3')
      .withExif({ IFD0: { Copyright: 'plinket-carried' } })
      .withMetadata({ orientation });
    const jpeg = new Uint8Array(await made.jpeg({ quality: 85, ...options }).toBuffer());
    const picture = await StripedPicture.open(jpeg, undefined, { prepareMaxPixels: 0, bandsAbovePixels: 0 });
    try {
      expect(picture.width).toBe(orientation >= 5 ? 1000 : 1100);
      for (const probe of [{ quality: 10 }, { quality: 60, maxWidth: 880 }, { quality: 60, maxWidth: 704 }]) {
        const expected = await compressWorker({ bytes: jpeg, ...probe });
        // Coded a part at a time, a probe gives up once its stripes so far are over the budget.
        expect(await picture.probe(probe, expected.length >> 2)).toBeUndefined();
        expectSame((await picture.probe(probe, expected.length))!, expected);
        expectSame(await picture.encode(probe), expected);
      }
    } finally {
      picture.close();
    }
  });

  it('every probe of a search, shrinking included, gives the bytes of a fresh one-piece encode', async () => {
    // Under the lowest quality searched at full size: the picture is narrowed, and the best quality from 60 up
    // at the width that fits is taken.
    const q15 = await compressWorker({ bytes: png, quality: 15, budget: true });
    const budget = Math.round(q15.length * 0.6);
    const answer = await ImageCompressService.compressToTarget(png, budget);
    expect(answer.length).toBeLessThanOrEqual(budget);
    const { width } = readJpegHeader(answer)!;
    expect(width).toBeLessThan(1100);
    const luma = Buffer.from(answer).indexOf(Buffer.from([0xff, 0xdb, 0, 67, 0])) + 5;
    const quality = [...Array(36).keys()].map((q) => q + 60).find((q) => zigzagged(q).equals(answer.subarray(luma, luma + 64)));
    expect(quality).toBeDefined();
    expectSame(answer, await compressWorker({ bytes: png, quality: quality!, maxWidth: width, budget: true }));
    expect((await compressWorker({ bytes: png, quality: quality! + 1, maxWidth: width, budget: true })).length).toBeGreaterThan(budget);
    const q63 = cjpeg(image, 63, true);
    expectSame(await ImageCompressService.compressToTarget(png, q63.length), q63);
  });
});

describe('ImageCompressService carries the picture’s colour profile and EXIF into the JPEG', () => {
  it.each(['webp', 'png', 'tiff'] as const)('from %s', async (format) => {
    let made = sharp({ create: { width: 8, height: 8, channels: 3, background: '#2080c0' } }).withIccProfile('p3');
    if (format !== 'tiff') made = made.withExif({ IFD0: { Copyright: 'plinket-carried' } });
    const input = new Uint8Array(await made[format]().toBuffer());
    const jpeg = await ImageCompressService.compressQuality(input, 80);
    const [inMeta, outMeta] = await Promise.all([sharp(input).metadata(), sharp(Buffer.from(jpeg)).metadata()]);
    expect(outMeta.format).toBe('jpeg');
    expect(Buffer.from(outMeta.icc!).equals(inMeta.icc!)).toBe(true);
    expect(Buffer.from(jpeg).toString('latin1').includes('plinket-carried')).toBe(format !== 'tiff');
  });
});
