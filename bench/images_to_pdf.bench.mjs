// Benchmark: images to PDF, the app's path against the same pipeline natively, side by side in one run.
//   13 photo-like 12-megapixel JPEGs (made here, into the git-ignored bench/out) into one A4 PDF:
//   - ours: PdfBuildService.build in headless Chromium, on the app's background workers (decode,
//     2000-pixel nearest-neighbour cap, JPEG q85 4:4:4, pdf-lib writing the file on a worker);
//   - native: sharp (libvips + libjpeg-turbo) decoding each photo in full, nearest-neighbour resize,
//     JPEG q85 4:4:4, and pdf-lib in Node writing the same pages; the photos side by side as sharp's
//     thread pool allows (and, for reference, one after another).
// Threads: sharp runs each photo's pipeline on a thread of Node's pool, 4 by default (UV_THREADPOOL_SIZE),
// so the native side works on about 4 cores; ours works on the pool's workers (8 on a machine with 9
// or more cores). The CPU time the native side takes is measured and printed as cores busy, and, for
// reference, the native side also runs in a child process with as many threads as we have workers.
// Prints medians and the ratio ours ÷ native. Target: ≤ 1.5 (against the default native side). The
// app's file is checked byte for byte against the one made from page images made one after another.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, serveBuilt, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/images_to_pdf');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 13;
const WIDTH = 4000;
const HEIGHT = 3000;
const A4 = [(210 * 72) / 25.4, (297 * 72) / 25.4];
const MARGIN = 16;


/** Photo `n`: smooth colour fields, soft detail and sensor-like grain, as a phone writes it (q92, 4:2:0). */
async function makePhoto(n) {
  const hue = (n * 47) % 360;
  const scene = `<defs><linearGradient id="g" x1="0" y1="0" x2="${(n % 5) / 10}" y2="1">
        <stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="0.55" stop-color="hsl(${(hue + 40) % 360},60%,75%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 120) % 360},40%,25%)"/>
      </linearGradient></defs>
      <rect width="4000" height="3000" fill="url(#g)"/>
      <circle cx="${800 + n * 220}" cy="${700 + (n % 3) * 300}" r="${300 + n * 15}" fill="hsl(${(hue + 200) % 360},70%,80%)" opacity="0.8"/>
      <path d="M0 ${2000 + n * 20} Q 1200 1700 2200 2100 T 4000 1900 V 3000 H 0 Z" fill="hsl(${(hue + 90) % 360},45%,22%)" opacity="0.85"/>`;
  return (await photoLike(WIDTH, HEIGHT, { grain: 24 + n, scene })).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer();
}


/** The page image natively: full decode, nearest-neighbour cap to 2000 px, JPEG q85 4:4:4, standard tables. */
async function nativePageImage(photo) {
  const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  const scale = 2000 / Math.max(info.width, info.height);
  return sharp(data, { raw: info })
    .resize(Math.round(info.width * scale), Math.round(info.height * scale), { kernel: 'nearest' })
    .jpeg({ quality: 85, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false })
    .toBuffer();
}

async function nativePdf(pageImages) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (const jpeg of pageImages) {
    const image = await doc.embedJpg(jpeg);
    const page = doc.addPage(A4);
    const box = [A4[0] - 2 * MARGIN, A4[1] - 2 * MARGIN];
    const scale = Math.min(box[0] / image.width, box[1] / image.height);
    const [w, h] = [image.width * scale, image.height * scale];
    page.drawImage(image, { x: MARGIN + (box[0] - w) / 2, y: MARGIN + (box[1] - h) / 2, width: w, height: h });
  }
  return doc.save();
}

const nativeSideBySide = async (photos) => nativePdf(await Promise.all(photos.map(nativePageImage)));
async function nativeOneByOne(photos) {
  const pages = [];
  for (const photo of photos) pages.push(await nativePageImage(photo));
  return nativePdf(pages);
}

/** Median wall time of the native side by side over RUNS runs after one warm-up, and the cores it kept busy. */
async function timeNativeSideBySide(photos) {
  await nativeSideBySide(photos);
  const times = [];
  let cpu = 0;
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const before = process.cpuUsage();
    times.push(await timeMsAsync(async () => (size = (await nativeSideBySide(photos)).length)));
    const used = process.cpuUsage(before);
    cpu += (used.user + used.system) / 1000;
  }
  const total = times.reduce((a, b) => a + b, 0);
  return { ms: median(times), cores: cpu / total, size };
}

/** The native side by side in a child process whose thread pool has `threads` threads (read when the pool starts). */
function nativeWithThreads(threads) {
  const out = execFileSync(process.execPath, [import.meta.filename], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads), IMAGES_TO_PDF_NATIVE_ONLY: '1' },
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.toString());
}

function savedPhotos() {
  return Array.from({ length: PHOTOS }, (_, n) => readFileSync(join(outDir, 'photos', `photo_${n}.jpg`)));
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/images_to_pdf.html') } },
  });
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  const photos = [];
  for (let n = 0; n < PHOTOS; n++) {
    const photo = await makePhoto(n);
    photos.push(photo);
    writeFileSync(join(outDir, 'photos', `photo_${n}.jpg`), photo);
  }

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${base}/bench/harness/images_to_pdf.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const urls = photos.map((_, n) => `${base}/photos/photo_${n}.jpg`);
    const ours = await page.evaluate(([u, r]) => window.bench.build(u, r), [urls, RUNS]);
    if (ours.header !== '%PDF-1.5') throw new Error(`unexpected header ${ours.header}`);
    if (!ours.same) throw new Error('the file differs from the one made page after page');

    const native = await timeNativeSideBySide(photos);
    const oneByOne = [];
    for (let i = 0; i < RUNS; i++) oneByOne.push(await timeMsAsync(() => nativeOneByOne(photos)));
    const sameThreads = nativeWithThreads(ours.workers);

    const row = (name, oursMs, refMs, target) =>
      `${name.padEnd(58)} ours ${oursMs.toFixed(0).padStart(6)} ms   native ${refMs.toFixed(0).padStart(6)} ms   ratio ${(oursMs / refMs).toFixed(2)}  (${target ? `target ≤ ${target.toFixed(1)}` : 'no target'})`;
    const mb = (bytes) => (bytes / 1048576).toFixed(2);
    console.log(`photos: ${PHOTOS} × ${WIDTH}×${HEIGHT} JPEG, ${mb(photos.reduce((s, p) => s + p.length, 0))} MB in all; ${RUNS} runs, medians`);
    console.log(`PDF: ours ${mb(ours.size)} MB on ${ours.workers} workers (the same bytes as page after page), native ${mb(native.size)} MB`);
    console.log(`native side by side keeps ${native.cores.toFixed(1)} cores busy; with ${ours.workers} threads ${sameThreads.cores.toFixed(1)}`);
    console.log(row(`13 photos to an A4 PDF vs sharp + pdf-lib (side by side)`, ours.ms, native.ms, 1.5));
    console.log(row(`  the same, native with ${ours.workers} threads like our workers`, ours.ms, sameThreads.ms, 0));
    console.log(row(`13 photos to an A4 PDF vs sharp + pdf-lib (one by one)`, ours.ms, median(oneByOne), 0));
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.env.IMAGES_TO_PDF_NATIVE_ONLY) console.log(JSON.stringify(await timeNativeSideBySide(savedPhotos())));
else await main();
