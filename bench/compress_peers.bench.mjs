// Benchmark: the app's compression to a byte budget against two browser peers, side by side in one
// headless Chromium: browser-image-compression (its own worker, its script served from the page's
// origin since there is no network) and a canvas quality search (7 halving steps over quality
// 0.10–0.95). Photo-like JPEGs of 9, 12, 48, 108 and 200 megapixels are made here (kept under
// bench/out/photos for later runs); budgets 2, 0.5, 0.2 and 0.1 MB.
//
// Each cell runs in a fresh browser context, so that it has a renderer process of its own; the
// renderer's resident memory is sampled from /proc while the cell runs, and its peak above the idle
// page is reported, in MB and in bytes per input pixel. Ratios are the app's time over each peer's.
// "app" opens the way the compression screen does (its workers start as the screen opens, a second before the
// photo comes); "appCold" starts with nothing running, as a first compression straight after start-up would.
//
// Settings: BENCH_MP (comma-separated sizes, default 12,48,108,200), BENCH_BUDGETS (MB, default
// 2,0.5,0.2,0.1), BENCH_PEERS (default app,canvas,bic; appCold too on request), BENCH_TRACE=1 (print each cell's memory over time,
// seconds:MB above the idle page, every 0.1 s).
//
// Quality mode (BENCH_QUALITY, comma-separated qualities 1..100, e.g. 80): instead of budgets, one encode at each
// quality: the app's "按质量" compression (`compressQuality`) against the canvas encoder (decode, draw, then
// `convertToBlob` at quality ÷ 100). Each cell then runs BENCH_RUNS times (default 5; in the budget mode 1), the
// peers in turns, each run in a fresh context, and the medians are printed; BENCH_MP defaults to 9,12 and BENCH_PEERS to app,canvas.
//
// BENCH_BASE_ROOT=<folder> (a checkout of another version, say an earlier commit) adds the peer "base": the app of
// that checkout, opened the same way as "app", built from this benchmark's page into its own folder; the table then
// also prints app ÷ base.
import { cpSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/peers');
const photoDir = join(root, 'bench/out/photos');
const SIZES = { 9: [3456, 2592], 12: [4000, 3000], 48: [8000, 6000], 108: [12000, 9000], 200: [16320, 12240] };
const list = (value, fallback) => (value ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const qualities = list(process.env.BENCH_QUALITY, '').map(Number);
const byQuality = qualities.length > 0;
const megapixels = list(process.env.BENCH_MP, byQuality ? '9,12' : '12,48,108,200').map(Number);
const budgets = byQuality ? qualities : list(process.env.BENCH_BUDGETS, '2,0.5,0.2,0.1').map(Number);
const baseRoot = process.env.BENCH_BASE_ROOT && resolve(process.env.BENCH_BASE_ROOT);
const peers = list(process.env.BENCH_PEERS, byQuality ? 'app,canvas' : 'app,canvas,bic').concat(baseRoot ? ['base'] : []);
const runs = Number(process.env.BENCH_RUNS ?? (byQuality ? 5 : 1));
/** The page's function for a peer: in quality mode `appQuality` / `canvasQuality` (appCold: the app unwarmed). */
const entry = (peer) => {
  const app = peer === 'appCold' || peer === 'base' ? 'app' : peer;
  return byQuality ? `${app}Quality` : app;
};
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');
sharp.cache(false);

/** A photo-like picture: colour fields, soft detail and sensor-like grain, JPEG quality 92, 4:2:0. */
async function makePhoto(width, height) {
  return (await photoLike(width, height)).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer();
}

async function photoFor(mp) {
  const file = join(photoDir, `photo_${mp}mp.jpg`);
  if (!existsSync(file)) {
    mkdirSync(photoDir, { recursive: true });
    const [width, height] = SIZES[mp];
    console.error(`making a ${width}×${height} photo…`);
    writeFileSync(file, await makePhoto(width, height));
  }
  return file;
}




const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function runCell(browser, base, peer, url, target) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(900_000);
  try {
    await page.goto(`${base}${peer === 'base' ? '/base' : ''}/bench/harness/compress_peers.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const own = rendererPids().filter((pid) => !before.has(pid));
    // The app's screen starts its workers as it opens; a second passes as the user picks a photo.
    if (peer === 'app' || peer === 'base') await page.evaluate(() => window.bench.open());
    await sleep(1000);
    const idle = residentBytes(own);
    let peak = idle;
    const t0 = Date.now();
    const trace = [];
    const sampler = setInterval(() => {
      const now = residentBytes(own);
      peak = Math.max(peak, now);
      trace.push(`${((Date.now() - t0) / 1000).toFixed(1)}:${((now - idle) / 1048576).toFixed(0)}`);
    }, 100);
    try {
      const outcome = await page.evaluate(([p, u, t]) => window.bench[p](u, t), [entry(peer), url, target]);
      return { ...outcome, peak: Math.max(peak, residentBytes(own)) - idle };
    } catch (error) {
      return { error: String(error?.message ?? error).split('\n')[0], peak: peak - idle };
    } finally {
      if (process.env.BENCH_TRACE) console.error(trace.join(' '));
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/compress_peers.html') } },
  });
  if (baseRoot) {
    // The other checkout's code behind this benchmark's page, served under /base/.
    cpSync(join(root, 'bench/harness'), join(baseRoot, 'bench/harness'), { recursive: true });
    await build({
      root: baseRoot,
      base: '/base/',
      logLevel: 'warn',
      build: { outDir: join(outDir, 'base'), emptyOutDir: true, rollupOptions: { input: join(baseRoot, 'bench/harness/compress_peers.html') } },
    });
  }
  const photos = {};
  for (const mp of megapixels) photos[mp] = await photoFor(mp);
  // The photos are served beside the page (linked, not copied).
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  for (const mp of megapixels) linkSync(photos[mp], join(outDir, 'photos', `photo_${mp}mp.jpg`));
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  const rows = [];
  console.log(`load before: ${load()} (1, 5, 15 min), ${cpus().length} cores`);
  try {
    for (const mp of megapixels) {
      const [width, height] = SIZES[mp];
      const url = `${base}/photos/photo_${mp}mp.jpg`;
      const size = readFileSync(photos[mp]).length;
      for (const mb of budgets) {
        // In quality mode the page's `target` is the quality, and "in budget" means nothing.
        const target = byQuality ? mb : Math.round(mb * 1024 * 1024);
        const cell = { mp, mb, input: size, results: {} };
        const all = Object.fromEntries(peers.map((peer) => [peer, []]));
        for (let run = 0; run < runs; run++) for (const peer of peers) all[peer].push(await runCell(browser, base, peer, url, target));
        for (const peer of peers) {
          const done = all[peer].filter((r) => !r.error);
          const ms = done.map((r) => r.ms);
          cell.results[peer] = done.length ? { ...done[0], ms: median(ms), peak: median(done.map((r) => r.peak)) } : all[peer][0];
          if (runs > 1) console.error(`${mp} MP ${byQuality ? `q${mb}` : `${mb} MB`} ${peer} runs: ${ms.map((t) => t.toFixed(0)).join(' ')} ms`);
          const r = cell.results[peer];
          const perPixel = r.peak / (width * height);
          console.error(
            `${mp} MP ${byQuality ? `q${mb}` : `${mb} MB`} ${peer}: ${r.error ? `failed: ${r.error}` : `${(r.ms / 1000).toFixed(1)} s, ${(r.bytes / 1048576).toFixed(2)} MB${byQuality || r.bytes <= target ? '' : ' OVER'}, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}`}, peak +${(r.peak / 1048576).toFixed(0)} MB (${perPixel.toFixed(1)} B/px)`,
          );
        }
        rows.push(cell);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`load after: ${load()}`);
  const show = (r, target, px) =>
    r.error
      ? `failed (${r.error.slice(0, 40)})`
      : `${(r.ms / 1000).toFixed(byQuality ? 3 : 1)} s, ${(r.bytes / 1048576).toFixed(2)} MB ${over(r, target)}, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}, +${(r.peak / 1048576).toFixed(0)} MB (${(r.peak / px).toFixed(1)} B/px)`;
  const over = (r, target) => (byQuality || r.bytes <= target ? 'in' : 'OVER');
  console.log(`| photo, ${byQuality ? 'quality' : 'budget'} | ${peers.join(' | ')} | ${peers.filter((p) => p !== 'app').map((p) => `app ÷ ${p}`).join(' | ')} |`);
  console.log(`|${'---|'.repeat(peers.length * 2)}`);
  for (const cell of rows) {
    const [width, height] = SIZES[cell.mp];
    const target = byQuality ? cell.mb : Math.round(cell.mb * 1024 * 1024);
    const app = cell.results.app;
    const ratios = peers
      .filter((p) => p !== 'app')
      .map((p) => (app && !app.error && !cell.results[p].error ? (app.ms / cell.results[p].ms).toFixed(2) : '–'));
    console.log(`| ${cell.mp} MP, ${byQuality ? `q${cell.mb}` : `${cell.mb} MB`} | ${peers.map((p) => show(cell.results[p], target, width * height)).join(' | ')} | ${ratios.join(' | ')} |`);
  }
}

await main();
