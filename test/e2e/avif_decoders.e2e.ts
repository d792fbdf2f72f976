/*
 * Builds a harness page with Vite, serves it, and opens it in one Chromium page that all the tests
 * share. Each test assembles AVIF bytes in Node, sends them into that page, and gets back two
 * decodes: the app's own entry and libavif as WebAssembly. Where a reference is wanted, the same
 * file on disk also goes through heif-convert and the samples are compared here. Setup has to
 * finish first, since it fills the coded picture and the ICC profile the test bodies read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExifOrientation } from '../../src/platform/image/exif_orientation';
import {
  codedImageOf, damaged, encode, encodeAvifWithAlpha, exifItem, gridData, heifFile, iccColr, imir, irot, ispe, referenceRgba, sourcePicture, tiles,
  type CodedImage,
} from '../heif_fixtures';
import { launchBrowser } from './browser';
import type { AvifHarness } from './harness/avif_decoders_page';
import type { AvifDecodes, Decoded } from './harness/avif_decoders_worker';

// The browser's AVIF decoder, in a real worker, against libheif's own decoder (heif-convert) on AVIF files made
// here by ImageMagick and heif-enc, and with every turn and mirror the format has: the decode entry must give the
// reference's pixels within 2 levels, upright, with the file's ICC profile and without its EXIF orientation.

const root = resolve(import.meta.dirname, '../..');
/**
 * Made while the module loads, not in beforeAll, because SOURCE below is initialised with it at
 * load time.
 */
const dir = mkdtempSync(join(tmpdir(), 'plinket-avif-e2e-'));
let browser: Browser;
let server: PreviewServer;
let page: Page;
let icc: Uint8Array;
let plain: CodedImage;

beforeAll(async () => {
  // The process id keeps two runs at the same time from emptying each other's build.
  const outDir = resolve(root, 'dist-e2e', `avif-decoders-${process.pid}`);
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'test/e2e/harness/avif_decoders.html') } },
  });
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The port is not fixed, so the address is read from the running server; its trailing slash is
  // dropped to avoid a double one before the path.
  await page.goto(`${server.resolvedUrls!.local[0].replace(/\/$/, '')}/test/e2e/harness/avif_decoders.html`);
  await page.waitForFunction(() => document.title === 'ready');
  // A one-pixel PNG is written with the P3 profile and read back, only to get the raw ICC bytes.
  icc = new Uint8Array((await sharp(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).withIccProfile('p3').png().toBuffer()).metadata()).icc!);
  plain = codedImageOf(encode(SOURCE, join(dir, 'plain.avif'), 'avif8'));
});
afterAll(async () => {
  // The optional calls let the temporary directory still be removed when setup failed before the
  // browser or the server existed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Width and height differ, so a missed quarter turn shows in the size alone: 173 × 97 instead of
 * 97 × 173.
 */
const W = 173;
const H = 97;
const SOURCE = sourcePicture(dir, 'source.ppm', W, H);

/**
 * A grid of 2 × 2 tiles of 96 × 64 cropped to 172 × 96 (even sizes: libavif takes a 4:2:0 grid of no other), with
 * the tiles' depth and colour on the grid.
 */
const GRID_W = 172;
const GRID_H = 96;

function avifGrid(): Uint8Array {
  const parts = tiles(SOURCE, 96, 64, 2, 2).map((path, i) => codedImageOf(encode(path, join(dir, `tile${i}.avif`), 'avif8')));
  // Bytes 4 to 8 of a property box hold its type. The first tile's boxes can stand for the whole
  // grid because all four tiles are encoded with the same settings.
  const shared = parts[0].properties.filter((p) => ['pixi', 'colr'].includes(String.fromCharCode(...p.subarray(4, 8))));
  // The tiles get ids 1 to 4, which the dimg reference must list in the order they fill the grid.
  return heifFile({
    brand: 'avif',
    primary: 10,
    items: [
      { id: 10, type: 'grid', properties: [ispe(GRID_W, GRID_H), ...shared], data: gridData(2, 2, GRID_W, GRID_H), inIdat: true },
      ...parts.map((part, i) => ({ id: i + 1, type: part.type, properties: part.properties, data: part.data, hidden: true })),
    ],
    refs: [['dimg', 10, [1, 2, 3, 4]]],
  });
}

async function decodeInBrowser(bytes: Uint8Array): Promise<AvifDecodes> {
  return page.evaluate((b) => (window as unknown as { harness: AvifHarness }).harness.decode(b), Array.from(bytes));
}

/**
 * Narrows the union; a failed decode fails the test with the decoder's own message.
 */
function picture(decoded: Decoded) {
  if ('error' in decoded) throw new Error(decoded.error);
  return decoded;
}

/** The largest difference of any sample and the mean difference. */
function difference(a: ArrayLike<number>, b: ArrayLike<number>): { worst: number; mean: number } {
  // Unequal lengths count as infinitely different, so a wrong size or channel count fails every
  // bound. Otherwise [10, 20] against [12, 20] gives worst 2 and mean 1.
  if (a.length !== b.length) return { worst: Infinity, mean: Infinity };
  let worst = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    worst = Math.max(worst, d);
    sum += d;
  }
  return { worst, mean: sum / a.length };
}

/** Checks the entry's result against heif-convert's on the same file; answers both decodes. */
async function againstReference(name: string, bytes: Uint8Array, size: [number, number], margin = 2) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const reference = referenceRgba(path);
  const result = await decodeInBrowser(bytes);
  // Checked before the pixels: a fallback to WebAssembly could otherwise pass without the
  // browser's decoder being tested.
  expect(result.browserUsed).toBe(true);
  const entry = picture(result.entry);
  expect([entry.width, entry.height]).toEqual(size);
  expect(difference(entry.data, reference.data).worst).toBeLessThanOrEqual(margin);
  return { entry, wasm: picture(result.wasm) };
}

describe('AVIF decoding in a browser worker', () => {
  // Rows hold functions, not bytes, because the table is built when tests are collected, before
  // beforeAll has set `plain`.
  it.each([
    ['8-bit 4:2:0 (ImageMagick)', () => heifFile({ brand: 'avif', primary: 1, items: [{ id: 1, type: plain.type, properties: plain.properties, data: plain.data }] }), 2],
    ['a grid of 2 × 2 tiles', () => avifGrid(), 2, [GRID_W, GRID_H]],
    // The reference's 16-bit output is rounded to 8 bits once more on the way here.
    ['10-bit 4:2:2 (heif-enc)', () => encode(SOURCE, join(dir, 'deep.avif'), 'avif10'), 3],
  ] as [string, () => Uint8Array | Promise<Uint8Array>, number, [number, number]?][])('%s: the browser’s pixels are the reference’s', async (name, make, margin, size = [W, H]) => {
    // The first six characters name the file, so they must differ between rows: "10-bit" becomes
    // 10_bit.avif.
    const { entry, wasm } = await againstReference(`${name.slice(0, 6).replace(/\W/g, '_')}.avif`, await make(), size, margin);
    // libavif as WebAssembly upsamples chroma otherwise: close on the whole, apart along sharp edges.
    expect(difference(entry.data, wasm.data).mean).toBeLessThan(4);
  });

  it('a picture with an alpha plane stays with libavif, which keeps its colour straight beside the alpha', async () => {
    const bytes = await encodeAvifWithAlpha(sourcePicture(dir, 'alpha.pam', W, H, true, true), join(dir, 'alpha.avif'));
    const result = await decodeInBrowser(bytes);
    expect(result.browserUsed).toBe(false);
    const entry = picture(result.entry);
    expect(entry.channels).toBe(4);
    // Exact equality holds because both results come from the same decoder; heif-convert's is only
    // compared by its mean.
    expect(entry.data).toEqual(picture(result.wasm).data);
    const reference = referenceRgba(join(dir, 'alpha.avif'));
    expect(difference(entry.data, reference.data).mean).toBeLessThan(1.5);
  });

  it.each([
    ['a quarter turn anticlockwise', [irot(1)], [H, W]],
    ['a half turn', [irot(2)], [W, H]],
    ['three quarter turns', [irot(3)], [H, W]],
    ['top and bottom exchanged', [imir(0)], [W, H]],
    ['left and right exchanged', [imir(1)], [W, H]],
    ['a turn, then a mirror', [irot(1), imir(0)], [H, W]],
    ['a mirror, then a turn', [imir(1), irot(3)], [H, W]],
  ] as [string, Uint8Array[], [number, number]][])('%s: upright as the reference shows it, by both decoders', async (name, transforms, size) => {
    // The transforms follow the picture's own properties in the order given, and that order
    // counts: a turn then a mirror is not the same picture as the mirror then the turn.
    const bytes = heifFile({
      brand: 'avif',
      primary: 1,
      items: [
        { id: 1, type: plain.type, properties: [...plain.properties, ...transforms, iccColr(icc)], data: plain.data },
        { id: 2, type: 'Exif', properties: [], data: exifItem(6) },
      ],
      refs: [['cdsc', 2, [1]]],
    });
    const { entry, wasm } = await againstReference(`${name.replace(/\W/g, '_')}.avif`, bytes, size);
    // againstReference checks only the entry's size, so the WebAssembly result's is checked here.
    expect([wasm.width, wasm.height]).toEqual(size);
    expect(difference(entry.data, wasm.data).mean).toBeLessThan(4);
    expect(entry.icc).toEqual(Array.from(icc));
    // The Exif item went in with 6 and must come out as 1: the pixels are already upright, and a
    // leftover orientation would make a viewer turn them again.
    expect(readExifOrientation(new Uint8Array(entry.exif!))).toBe(1);
  });

  it.each([
    ['cut in half', (bytes: Uint8Array) => bytes.subarray(0, bytes.length >> 1)],
    ['damaged', damaged],
  ])('an AVIF %s gives the undecodable message', async (_, spoil) => {
    const bytes = spoil(heifFile({ brand: 'avif', primary: 1, items: [{ id: 1, type: plain.type, properties: plain.properties, data: plain.data }] }));
    const result = await decodeInBrowser(bytes);
    // The failure comes back as a value, so it is compared directly instead of going through
    // `picture`, which would throw.
    expect(result.entry).toEqual({ error: '无法解码图片' });
  });
});
