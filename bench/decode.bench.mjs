// Benchmark, two parts side by side in one run; the files are made at run time into bench/out (git-ignored).
//
// JPEG in headless Chromium: the app's decoder in a worker, reading the file with the browser's own decoder
// (what it does in Chromium) and with libjpeg as WebAssembly (what it does elsewhere), against libvips (sharp,
// libjpeg-turbo) in Node, on photo-like JPEGs (quality 92, 4:2:0) of 12 and 48 megapixels, one worker alone and
// several at once. Prints medians and ratios, and the peak memory of the page's renderer (its workers included; sampled from /proc, above the idle
// page) during one decode in a fresh page, in bytes per pixel.
//
// The decoders the app reads GIF, TIFF, BMP and TGA with, in Node, against the libraries they replaced (omggif,
// utif2, decode-bmp, @lunapaint/tga-codec) and against libvips (sharp) where it reads the format, on the same
// 12-megapixel photo-like picture. Prints medians and ratios (ours ÷ each reference). Every decode is checked to
// give the same pixels as the reference it is compared with (to within the format's rounding).
//
// Settings: BENCH_RUNS (default 5), BENCH_JPEG_MP (default 12,48), BENCH_PARTS (default jpeg,others),
// BENCH_WORKERS (workers decoding at once in the side-by-side row, default 8).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { bundleDecoder } from '../scripts/decode_bundle.mjs';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/decode');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;
const require = createRequire(import.meta.url);
const list = (value, fallback) => (value ?? fallback).split(',').map((v) => v.trim()).filter(Boolean);
const JPEG_SIZES = { 12: [4000, 3000], 48: [8000, 6000] };
/** How many workers decode at once in the side-by-side row (the tools' pool has about this many). */
const SIDE_BY_SIDE = Number(process.env.BENCH_WORKERS ?? 8);
const jpegMegapixels = list(process.env.BENCH_JPEG_MP, '12,48').map(Number);
const parts = list(process.env.BENCH_PARTS, 'jpeg,others');
sharp.cache(false);

async function timed(fn) {
  const times = [];
  let result;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    result = await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), result };
}

/** Smooth colour fields with soft detail and a little grain, as a raw RGB buffer and a PPM file. */
async function makePicture() {
  const detail = await sharp({ create: { width: WIDTH / 20, height: HEIGHT / 20, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 80 } } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .blur(4)
    .raw()
    .toBuffer();
  const ppm = join(outDir, 'picture.ppm');
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), detail]));
  return ppm;
}

function convert(source, name, args) {
  const path = join(outDir, name);
  const last = args.at(-1);
  execFileSync('convert', [source, ...(last?.endsWith(':') ? [...args.slice(0, -1), `${last}${path}`] : [...args, path])]);
  return path;
}

/** Largest difference of any channel between two RGBA buffers (Infinity when their lengths differ). */
function maxDifference(a, b) {
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

// The libraries the app used before, called the way it called them.
const { GifReader } = require('omggif');
const UTIF = require('utif2');
const decodeBmp = require('decode-bmp');
const { decodeTga } = await import('@lunapaint/tga-codec');

function omggif(bytes) {
  const reader = new GifReader(bytes);
  const data = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return data;
}
function utif2(bytes) {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const page = UTIF.decode(buffer)[0];
  UTIF.decodeImage(buffer, page);
  return UTIF.toRGBA8(page);
}
async function libvips(bytes) {
  return new Uint8Array(await sharp(bytes).ensureAlpha().raw().toBuffer());
}

/** A photo-like JPEG: soft colour detail and sensor-like grain, quality 92, 4:2:0, as a phone writes it. */
async function makePhoto(width, height) {
  return (await photoLike(width, height, { grain: 20 })).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer();
}



const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One call of the page's bench in a fresh page (a renderer of its own): its answer and the renderer's peak above idle. */
async function inFreshPage(browser, pageUrl, call) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'ready');
    const own = rendererPids().filter((pid) => !before.has(pid));
    await sleep(300);
    const idle = residentBytes(own);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(own))), 20);
    try {
      const answer = await page.evaluate(call.fn, call.args);
      return { ...answer, peak: Math.max(peak, residentBytes(own)) - idle };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

async function benchJpeg() {
  const webDir = join(outDir, 'web');
  await build({ root, logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/decode.html') } } });
  const photos = {};
  for (const mp of jpegMegapixels) {
    const [width, height] = JPEG_SIZES[mp];
    photos[mp] = await makePhoto(width, height);
    writeFileSync(join(webDir, `photo_${mp}mp.jpg`), photos[mp]);
  }
  const { server, base } = await serveBuilt(root, webDir);
  const browser = await launchChromium();
  const pageUrl = `${base}/bench/harness/decode.html`;
  const decodeIn = (mp, choice, runs) => ({ fn: ([u, c, r]) => window.bench.decode(u, c, r), args: [`${base}/photo_${mp}mp.jpg`, choice, runs] });
  const mb = (bytes) => (bytes / 1048576).toFixed(0);
  try {
    console.log(`JPEG in Chromium, in a worker, median of ${RUNS} runs (ms); sharp in Node`);
    for (const mp of jpegMegapixels) {
      const [width, height] = JPEG_SIZES[mp];
      const pixels = width * height;
      const wasm = await inFreshPage(browser, pageUrl, decodeIn(mp, 'wasm', RUNS));
      const native = await inFreshPage(browser, pageUrl, decodeIn(mp, 'auto', RUNS));
      if (!native.browser) throw new Error('the browser’s decoder was not used');
      const reference = await timed(() => sharp(photos[mp]).ensureAlpha().raw().toBuffer());
      console.log(
        `${`${width}×${height} (${mp} MP), 4:2:0`.padEnd(28)} wasm ${wasm.ms.toFixed(0)}   browser ${native.ms.toFixed(0)}   sharp ${reference.ms.toFixed(0)}` +
          `   browser ÷ wasm ×${(native.ms / wasm.ms).toFixed(2)}   browser ÷ sharp ×${(native.ms / reference.ms).toFixed(2)}   wasm ÷ sharp ×${(wasm.ms / reference.ms).toFixed(2)}`,
      );
      const sideBySide = (choice) =>
        inFreshPage(browser, pageUrl, { fn: ([u, c, r, n]) => window.bench.decodeSideBySide(u, c, r, n), args: [`${base}/photo_${mp}mp.jpg`, choice, RUNS, SIDE_BY_SIDE] });
      const [wasmPool, nativePool] = [await sideBySide('wasm'), await sideBySide('auto')];
      console.log(
        `${`  ${SIDE_BY_SIDE} workers at once`.padEnd(28)} wasm ${wasmPool.ms.toFixed(0)}   browser ${nativePool.ms.toFixed(0)}   browser ÷ wasm ×${(nativePool.ms / wasmPool.ms).toFixed(2)}`,
      );
      const wasmMemory = await inFreshPage(browser, pageUrl, decodeIn(mp, 'wasm', 1));
      const nativeMemory = await inFreshPage(browser, pageUrl, decodeIn(mp, 'auto', 1));
      console.log(
        `${''.padEnd(28)} peak renderer memory of one decode: wasm +${mb(wasmMemory.peak)} MB (${(wasmMemory.peak / pixels).toFixed(1)} B/px)` +
          `   browser +${mb(nativeMemory.peak)} MB (${(nativeMemory.peak / pixels).toFixed(1)} B/px)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function benchOthers() {
  const ppm = await makePicture();
  const { decodeImage } = await import(await bundleDecoder());

  const cases = [
    ['GIF, 256 colours', convert(ppm, 'picture.gif', ['-colors', '256']), [['omggif', omggif], ['libvips', libvips]]],
    ['TIFF, LZW', convert(ppm, 'lzw.tif', ['-compress', 'lzw']), [['utif2', utif2], ['libvips', libvips]]],
    ['TIFF, Deflate + predictor', convert(ppm, 'zip.tif', ['-define', 'tiff:predictor=2', '-compress', 'zip']), [['utif2', utif2], ['libvips', libvips]]],
    ['TIFF, separate planes, LZW', convert(ppm, 'planar.tif', ['-interlace', 'plane', '-compress', 'lzw']), [['libvips', libvips]]],
    ['BMP, 24-bit', convert(ppm, 'picture.bmp', ['bmp3:']), [['decode-bmp', (bytes) => decodeBmp(bytes).data]]],
    ['BMP, RLE8', convert(ppm, 'rle8.bmp', ['-colors', '256', '-compress', 'RLE', 'bmp3:']), []],
    ['TGA, RLE', convert(ppm, 'picture.tga', ['-compress', 'RLE']), [['tga-codec', async (bytes) => (await decodeTga(bytes)).image.data]]],
  ];

  console.log(`Decoding a ${WIDTH}×${HEIGHT} picture, median of ${RUNS} runs (ms); ratio = ours ÷ reference`);
  for (const [name, path, references] of cases) {
    const bytes = new Uint8Array(readFileSync(path));
    const ours = await timed(() => decodeImage(bytes));
    const cells = [`ours ${ours.ms.toFixed(0)}`];
    for (const [label, decode] of references) {
      const reference = await timed(() => decode(bytes));
      const difference = maxDifference(ours.result.data, new Uint8Array(reference.result.buffer, reference.result.byteOffset, reference.result.byteLength));
      cells.push(`${label} ${reference.ms.toFixed(0)} (×${(ours.ms / reference.ms).toFixed(2)}${difference > 1 ? `, pixels differ by ${difference}` : ''})`);
    }
    console.log(`${name.padEnd(28)} ${cells.join('   ')}`);
}
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
if (parts.includes('jpeg')) await benchJpeg();
if (parts.includes('others')) await benchOthers();
