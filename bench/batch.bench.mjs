// Benchmark: many photos at once. 36 photo-like 12-megapixel JPEGs compressed to 500 KB by the app's batch
// (the compression screen's run over a whole pick: the runner, up to two photos under way on the background
// workers) against the canvas quality search of bench:peers run over the same photos one after another, side
// by side in one headless Chromium. Then the peak resident memory of the page's renderer (the page and its
// workers) above the idle page, for the app's batch over 12 and over 36 photos: it should stay flat (within
// about 20 %), since photos are read one at a time and outputs are kept as Blobs.
//
// Each run is in a fresh browser context, so that it has a renderer of its own. Four different photos are made
// (kept under bench/out/photos) and the batch cycles through them.
// Settings: BENCH_COUNT (default 36), BENCH_BUDGET_KB (default 500), BENCH_SMALL_COUNT (default 12), BENCH_LANES
// (photos under way at once in the app's batch; by default the screen's: two when the pool has room).
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/batch');
const photoDir = join(root, 'bench/out/photos');
const COUNT = Number(process.env.BENCH_COUNT ?? 36);
const SMALL_COUNT = Number(process.env.BENCH_SMALL_COUNT ?? 12);
const TARGET = Math.round(Number(process.env.BENCH_BUDGET_KB ?? 500) * 1024);
const GRAINS = [18, 22, 26, 30];
const LANES = process.env.BENCH_LANES ? Number(process.env.BENCH_LANES) : undefined;
sharp.cache(false);

async function photoFile(index) {
  const file = join(photoDir, `batch_12mp_${index}.jpg`);
  if (!existsSync(file)) {
    mkdirSync(photoDir, { recursive: true });
    console.error(`making 12-megapixel photo ${index + 1} of ${GRAINS.length}…`);
    const pipeline = await photoLike(4000, 3000, { grain: GRAINS[index] });
    writeFileSync(file, await pipeline.jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer());
  }
  return file;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One side over `count` photos in a fresh context: its outcome and the renderer's peak above the idle page. */
async function runCell(browser, base, side, count) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(1_800_000);
  try {
    await page.goto(`${base}/bench/harness/batch.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const own = rendererPids().filter((pid) => !before.has(pid));
    if (side === 'app') await page.evaluate(() => window.bench.open());
    await sleep(1000);
    const idle = residentBytes(own);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(own))), 100);
    try {
      const urls = Array.from({ length: count }, (_, i) => `${base}/photos/batch_12mp_${i % GRAINS.length}.jpg`);
      const outcome = await page.evaluate(([s, u, t, l]) => window.bench[s](u, t, l ?? undefined), [side, urls, TARGET, LANES ?? null]);
      return { ...outcome, peak: Math.max(peak, residentBytes(own)) - idle };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

const mb = (bytes) => (bytes / 1048576).toFixed(0);

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/batch.html') } } });
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  for (let i = 0; i < GRAINS.length; i++) linkSync(await photoFile(i), join(outDir, 'photos', `batch_12mp_${i}.jpg`));
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  const results = {};
  try {
    for (const [side, count] of [['app', COUNT], ['canvas', COUNT], ['app', SMALL_COUNT], ['canvas', SMALL_COUNT]]) {
      const r = await runCell(browser, base, side, count);
      results[`${side}${count}`] = r;
      console.error(
        `${side}, ${count} photos: ${(r.ms / 1000).toFixed(1)} s (${(r.ms / count / 1000).toFixed(2)} s a photo), ${r.fitting}/${r.count} within ${TARGET / 1024} KB, ${mb(r.bytes)} MB out, peak +${mb(r.peak)} MB`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const app = results[`app${COUNT}`];
  const canvas = results[`canvas${COUNT}`];
  console.log(`| ${COUNT} photos of 12 MP to ${TARGET / 1024} KB | app batch | canvas search, one after another | app ÷ canvas |`);
  console.log('|---|---|---|---|');
  console.log(`| total time | ${(app.ms / 1000).toFixed(1)} s | ${(canvas.ms / 1000).toFixed(1)} s | ${(app.ms / canvas.ms).toFixed(2)} |`);
  console.log(`| within budget | ${app.fitting}/${app.count} | ${canvas.fitting}/${canvas.count} | |`);
  console.log('');
  console.log(`| peak renderer memory above idle | ${SMALL_COUNT} photos | ${COUNT} photos | ${COUNT} ÷ ${SMALL_COUNT} |`);
  console.log('|---|---|---|---|');
  for (const side of ['app', 'canvas']) {
    const small = results[`${side}${SMALL_COUNT}`];
    const large = results[`${side}${COUNT}`];
    console.log(`| ${side} | ${mb(small.peak)} MB | ${mb(large.peak)} MB | ${(large.peak / small.peak).toFixed(2)} |`);
  }
}

await main();
