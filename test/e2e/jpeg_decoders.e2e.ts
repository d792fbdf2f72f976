import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import type { Harness } from './harness/jpeg_decoders_page';
import type { DecoderComparison } from './harness/jpeg_decoders_worker';

// The browser's JPEG decoder against libjpeg as WebAssembly, in a real worker, on every kind of JPEG a camera,
// an editor or a converter writes. Each file is made here by cjpeg (or ImageMagick) from one detailed picture.

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: PreviewServer;
let page: Page;

beforeAll(async () => {
  const outDir = resolve(root, 'dist-e2e', `jpeg-decoders-${process.pid}`);
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'test/e2e/harness/jpeg_decoders.html') } },
  });
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.resolvedUrls!.local[0].replace(/\/$/, '')}/test/e2e/harness/jpeg_decoders.html`);
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Gradients, hard edges and grain, so that every decoding step (IDCT, upsampling, colour) shows in the pixels. */
function picture(width: number, height: number): Buffer {
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) - 128;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const edge = (x >> 3) % 3 === 0 && (y >> 2) % 2 === 0 ? 90 : 0;
      pixels[at] = Math.max(0, Math.min(255, (x * 255) / width + edge + grain() / 4));
      pixels[at + 1] = Math.max(0, Math.min(255, (y * 255) / height - edge + grain() / 4));
      pixels[at + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin((x + y) / 7) + grain() / 8));
    }
  }
  return Buffer.concat([header, pixels]);
}

const cjpeg = (input: Buffer, ...args: string[]) => new Uint8Array(execFileSync('cjpeg', args, { input }));
const magick = (input: Buffer, ...args: string[]) => new Uint8Array(execFileSync('convert', ['ppm:-', ...args, 'jpeg:-'], { input }));

const SOURCE = picture(173, 97);

/** A phone photo's metadata: orientation 6 (stored sideways) with a maker tag, and a Display P3 profile. */
const phoneJpeg = (orientation: number | undefined, icc: boolean) => async () => {
  const raw = SOURCE.subarray(SOURCE.length - 173 * 97 * 3);
  let image = sharp(raw, { raw: { width: 173, height: 97, channels: 3 } }).withExif({ IFD0: { Make: 'PlinketCam' } });
  if (icc) image = image.withIccProfile('p3');
  if (orientation) image = image.withMetadata({ orientation });
  // sharp's P3 output changes the pixels; the file's stored samples are what both decoders read.
  return new Uint8Array(await image.jpeg({ quality: 90 }).toBuffer());
};

/** The file with `count` bytes of its entropy-coded data overwritten from `at` (a fraction of the data). */
function damaged(bytes: Uint8Array, at: number, count: number): Uint8Array {
  const copy = bytes.slice();
  const start = Math.floor(bytes.length * at);
  for (let i = start; i < start + count; i++) if (copy[i] !== 0xff && copy[i - 1] !== 0xff) copy[i] = (copy[i] * 7 + 13) & 0x7f;
  return copy;
}

type Make = () => Uint8Array | Promise<Uint8Array>;

/** Kinds read with the browser's decoder: its pixels must be ours exactly. */
const browserKinds: [string, Make][] = [
  ['4:4:4', () => cjpeg(SOURCE, '-sample', '1x1')],
  ['4:2:2', () => cjpeg(SOURCE, '-sample', '2x1')],
  ['4:2:0', () => cjpeg(SOURCE, '-sample', '2x2')],
  ['4:1:1', () => cjpeg(SOURCE, '-sample', '4x1')],
  ['4:1:0', () => cjpeg(SOURCE, '-sample', '4x2')],
  ['grey', () => cjpeg(SOURCE, '-grayscale')],
  ['progressive 4:2:0', () => cjpeg(SOURCE, '-progressive', '-sample', '2x2')],
  ['progressive 4:4:4', () => cjpeg(SOURCE, '-progressive', '-sample', '1x1')],
  ['progressive grey', () => cjpeg(SOURCE, '-progressive', '-grayscale')],
  ['restart every row, 4:2:0', () => cjpeg(SOURCE, '-restart', '1', '-sample', '2x2')],
  ['restart every 5 blocks, progressive', () => cjpeg(SOURCE, '-restart', '5b', '-progressive')],
  ['quality 100', () => cjpeg(SOURCE, '-quality', '100', '-sample', '2x2')],
  ['quality 3', () => cjpeg(SOURCE, '-quality', '3', '-sample', '2x2')],
  ['1 × 1', () => cjpeg(picture(1, 1), '-sample', '2x2')],
  ['17 × 333, 4:2:2', () => cjpeg(picture(17, 333), '-sample', '2x1')],
  ['RGB without transform (Adobe)', () => cjpeg(SOURCE, '-rgb')],
  ['EXIF orientation 6', phoneJpeg(6, false)],
  ['ICC profile (Display P3)', phoneJpeg(undefined, true)],
  ['EXIF orientation 6 and ICC profile', phoneJpeg(6, true)],
  // Phones store a gain map or a depth map as a second JPEG after the first one's end.
  ['a second picture after the first', () => new Uint8Array([...cjpeg(SOURCE, '-sample', '2x2'), ...cjpeg(picture(40, 30))])],
  ['2001 × 1203, progressive 4:2:0', () => cjpeg(picture(2001, 1203), '-progressive', '-sample', '2x2')],
];

/** Kinds the browser decodes otherwise (or not at all): they stay with our decoder. */
const ourKinds: [string, Make][] = [
  ['4:4:0', () => cjpeg(SOURCE, '-sample', '1x2')],
  ['CMYK (Adobe)', () => magick(SOURCE, '-colorspace', 'CMYK')],
];

async function compare(make: Make): Promise<DecoderComparison> {
  const bytes = await make();
  return page.evaluate((b) => (window as unknown as { harness: Harness }).harness.compare(b), Array.from(bytes));
}

const EXACT = { pixels: 0, max: 0, sameMetadata: true };

describe('JPEG decoding in a browser worker', () => {
  it.each(browserKinds)('%s: the browser decodes it, pixel for pixel as libjpeg', async (_, make) => {
    const result = await compare(make);
    expect(result.browserUsed).toBe(true);
    expect(result.browser).toEqual({ pixels: 0, max: 0 });
    expect(result.entry).toEqual(EXACT);
  });

  it.each(ourKinds)('%s: stays with our decoder', async (_, make) => {
    const result = await compare(make);
    expect(result.browserUsed).toBe(false);
    expect(result.entry).toEqual(EXACT);
  });

  it('damaged scan data still decodes to a whole picture, as before', async () => {
    // libjpeg conceals damage; two versions of it may conceal it in different blocks, so only the outcome is compared.
    const result = await compare(() => damaged(cjpeg(SOURCE, '-sample', '2x2'), 0.5, 40));
    expect(result.browserUsed).toBe(true);
    expect(result.entry).toMatchObject({ sameMetadata: true });
  });

  it.each([
    ['arithmetic coded', () => cjpeg(SOURCE, '-arithmetic')],
    ['cut off', () => cjpeg(SOURCE).subarray(0, 2000)],
  ] as [string, Make][])('%s: refused as before', async (_, make) => {
    expect((await compare(make)).entry).toEqual({ error: '无法解码图片' });
  });
});
