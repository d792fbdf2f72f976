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
//
// First memory: for 13 and 60 photos (BENCH_COUNTS; 60 cycles through the 13 made), each in a fresh browser
// context, the pictures are fetched into the page as a picker hands them over and built into an A4 PDF
// BENCH_MEM_RUNS times (the first run starts the workers); it prints the peak resident memory of the
// page's renderer (the page and its workers) above the idle page, the part of it the held pictures take,
// the first run's time and the median of the others. With BENCH_BASE=<git revision> the same cells run,
// in turns with ours, on the app at that revision (exported with git archive under bench/out and built with
// this checkout's node_modules), with the ratios ours ÷ base and a check that both made the same file.
// BENCH_MEM_ROUNDS (default 2) repeats every cell; the machine's load is printed beside the figures.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/images_to_pdf');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 13;
const WIDTH = 4000;
const HEIGHT = 3000;
const A4 = [(210 * 72) / 25.4, (297 * 72) / 25.4];
const MARGIN = 16;
const COUNTS = (process.env.BENCH_COUNTS ?? '13,60').split(',').filter(Boolean).map(Number);
const MEM_RUNS = Number(process.env.BENCH_MEM_RUNS ?? 4);
const MEM_ROUNDS = Number(process.env.BENCH_MEM_ROUNDS ?? 2);
const BASE = process.env.BENCH_BASE;
const NATIVE = process.env.BENCH_NATIVE !== '0';
const HARNESS = ['bench/harness/images_to_pdf.html', 'bench/harness/images_to_pdf_page.ts'];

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

/** The app at `revision`, exported under bench/out with this checkout's node_modules and this harness. */
function checkOut(revision) {
  const dir = join(outDir, 'base-app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', revision], { cwd: root, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${revision} failed: ${archive.stderr}`);
  execFileSync('tar', ['-x', '-C', dir], { input: archive.stdout, maxBuffer: 1 << 30 });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  for (const file of HARNESS) copyFileSync(join(root, file), join(dir, file));
  return dir;
}

/** The harness built from the app at `appRoot` into `dir`, with the photos beside it. */
async function buildHarness(appRoot, dir, photoCount) {
  rmSync(dir, { recursive: true, force: true });
  await build({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: join(appRoot, HARNESS[0]) } },
  });
  mkdirSync(join(dir, 'photos'), { recursive: true });
  for (let n = 0; n < photoCount; n++) linkSync(join(outDir, 'photos', `photo_${n}.jpg`), join(dir, 'photos', `photo_${n}.jpg`));
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const load = () => execFileSync('uptime').toString().trim().replace(/^.*load/, 'load');

/**
 * One memory cell in a fresh context: `count` photos fetched into the page, then built MEM_RUNS times.
 * Answers the peak above the idle page, what the held photos take, the times and the file's hash.
 */
async function memoryCell(browser, base, count) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(1_800_000);
  try {
    await page.goto(`${base}/bench/harness/images_to_pdf.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const own = rendererPids().filter((pid) => !before.has(pid));
    await sleep(1000);
    const idle = residentBytes(own);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(own))), 50);
    try {
      const urls = Array.from({ length: count }, (_, i) => `${base}/photos/photo_${i % PHOTOS}.jpg`);
      const inputBytes = await page.evaluate((u) => window.bench.hold(u), urls);
      await sleep(300);
      const holding = residentBytes(own) - idle;
      // The first build on its own (a screen's first run), then the others.
      const first = await page.evaluate(() => window.bench.buildHeld(1));
      const firstPeak = Math.max(peak, residentBytes(own)) - idle;
      const later = MEM_RUNS > 1 ? await page.evaluate((r) => window.bench.buildHeld(r), MEM_RUNS - 1) : first;
      if (later.sha !== first.sha) throw new Error('a later build made another file');
      const peakAll = Math.max(peak, residentBytes(own)) - idle;
      return { ...later, firstMs: first.times[0], ms: median(later.times), inputBytes, holding, firstPeak, peak: peakAll };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

/** The memory cells, ours and (with BENCH_BASE) the base's in turns, printed as a table. */
async function memoryRuns(browser, sides) {
  const loadBefore = load();
  const cells = {};
  for (let round = 0; round < MEM_ROUNDS; round++) {
    for (const count of COUNTS) {
      for (const side of sides) {
        const r = await memoryCell(browser, side.base, count);
        (cells[`${side.name}${count}`] ??= []).push(r);
        console.error(
          `${side.name}, ${count} photos: peak +${mb0(r.firstPeak)} MB in the first build, +${mb0(r.peak)} MB in all (pictures held ${mb0(r.holding)} MB), first ${r.firstMs.toFixed(0)} ms, then ${r.ms.toFixed(0)} ms, ${r.sha.slice(0, 12)}`,
        );
      }
    }
  }
  const loadAfter = load();
  const { workers, deviceMemory } = cells[`${sides[0].name}${COUNTS[0]}`][0];
  console.log('');
  console.log(
    `memory: ${MEM_ROUNDS} rounds of each cell, ${MEM_RUNS} builds in each (the first starts the workers), ${workers} workers, navigator.deviceMemory ${deviceMemory ?? 'not reported'}`,
  );
  console.log(`machine ${loadBefore} before, ${loadAfter} after`);
  console.log('| photos | app | peak above idle, first build (range) | peak above idle, all builds (range) | pictures held | first build | later builds (median) |');
  console.log('|---|---|---|---|---|---|---|');
  const summary = (runs) => ({
    firstPeak: Math.max(...runs.map((r) => r.firstPeak)),
    firstLow: Math.min(...runs.map((r) => r.firstPeak)),
    peak: Math.max(...runs.map((r) => r.peak)),
    low: Math.min(...runs.map((r) => r.peak)),
    holding: median(runs.map((r) => r.holding)),
    first: median(runs.map((r) => r.firstMs)),
    ms: median(runs.map((r) => r.ms)),
  });
  for (const count of COUNTS) {
    for (const side of sides) {
      const s = summary(cells[`${side.name}${count}`]);
      console.log(
        `| ${count} | ${side.name} | ${mb0(s.firstLow)}–${mb0(s.firstPeak)} MB | ${mb0(s.low)}–${mb0(s.peak)} MB | ${mb0(s.holding)} MB | ${s.first.toFixed(0)} ms | ${s.ms.toFixed(0)} ms |`,
      );
    }
  }
  if (sides.length < 2) return;
  console.log('');
  console.log(`| photos | peak ours ÷ ${BASE}, first build | peak, all builds | time ours ÷ ${BASE}, later builds | first build | same file |`);
  console.log('|---|---|---|---|---|---|');
  for (const count of COUNTS) {
    const [ours, theirs] = sides.map((side) => cells[`${side.name}${count}`]);
    const [o, t] = [summary(ours), summary(theirs)];
    const same = [...ours, ...theirs].every((r) => r.sha === ours[0].sha);
    console.log(
      `| ${count} | ${(o.firstPeak / t.firstPeak).toFixed(2)} | ${(o.peak / t.peak).toFixed(2)} | ${(o.ms / t.ms).toFixed(2)} | ${(o.first / t.first).toFixed(2)} | ${same ? 'yes' : 'NO'} |`,
    );
  }
}

const mb0 = (bytes) => (bytes / 1048576).toFixed(0);

async function main() {
  // The photos are made once and kept; the builds are made afresh.
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  const photos = [];
  for (let n = 0; n < PHOTOS; n++) {
    const file = join(outDir, 'photos', `photo_${n}.jpg`);
    if (!existsSync(file)) writeFileSync(file, await makePhoto(n));
    photos.push(readFileSync(file));
  }
  const oursDir = join(outDir, 'ours');
  await buildHarness(root, oursDir, PHOTOS);
  const sides = [{ name: 'ours', ...(await serveBuilt(root, oursDir)) }];
  if (BASE) {
    const baseRoot = checkOut(BASE);
    const baseDir = join(baseRoot, 'bench/out/images_to_pdf');
    await buildHarness(baseRoot, baseDir, PHOTOS);
    sides.push({ name: BASE, ...(await serveBuilt(baseRoot, baseDir)) });
  }
  const { base } = sides[0];

  const browser = await launchChromium();
  try {
    if (COUNTS.length > 0) await memoryRuns(browser, sides);
    if (!NATIVE) return;
    console.log('');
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
    for (const side of sides) await side.server.close();
  }
}

if (process.env.IMAGES_TO_PDF_NATIVE_ONLY) console.log(JSON.stringify(await timeNativeSideBySide(savedPhotos())));
else await main();
