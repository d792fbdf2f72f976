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
// seconds:MB above the idle page, every 0.1 s), BENCH_PHOTOS (default photo: the photo-like pictures; grain:
// smooth gradients under ±32 of uniform grain in each channel, which code to several times the bytes; turned:
// the photo-like picture stored on its side with EXIF orientation 6; progressive: it as a progressive JPEG),
// BENCH_APP_BASE=<folder> (adds the peer "base": the app of another checkout of this project, its own
// node_modules or a link to these, run on the same page in the same cells, to compare with an earlier version;
// BENCH_BASE_ROOT is another name for it).
//
// Quality mode (BENCH_QUALITY, comma-separated qualities 1..100, e.g. 80): instead of budgets, one encode at each
// quality: the app's "按质量" compression (`compressQuality`) against the canvas encoder (decode, draw, then
// `convertToBlob` at quality ÷ 100). Each cell then runs BENCH_RUNS times (default 5; in the budget mode 1), the
// peers in turns, each run in a fresh context, and the medians are printed; BENCH_MP defaults to 9,12 and BENCH_PEERS to app,canvas.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';
import { grainy, photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/peers');
const baseSetting = process.env.BENCH_APP_BASE ?? process.env.BENCH_BASE_ROOT;
const baseRoot = baseSetting && resolve(baseSetting);
const baseOutDir = join(root, 'bench/out/peers_base');
const photoDir = join(root, 'bench/out/photos');
const SIZES = { 9: [3456, 2592], 12: [4000, 3000], 48: [8000, 6000], 108: [12000, 9000], 200: [16320, 12240] };
const list = (value, fallback) => (value ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const qualities = list(process.env.BENCH_QUALITY, '').map(Number);
const byQuality = qualities.length > 0;
const megapixels = list(process.env.BENCH_MP, byQuality ? '9,12' : '12,48,108,200').map(Number);
const budgets = byQuality ? qualities : list(process.env.BENCH_BUDGETS, '2,0.5,0.2,0.1').map(Number);
const peers = [...list(process.env.BENCH_PEERS, byQuality ? 'app,canvas' : 'app,canvas,bic'), ...(baseRoot ? ['base'] : [])];
const runs = Number(process.env.BENCH_RUNS ?? (byQuality ? 5 : 1));
/** The page's function for a peer: in quality mode `appQuality` / `canvasQuality` (appCold: the app unwarmed). */
const entry = (peer) => {
  const app = peer === 'appCold' || peer === 'base' ? 'app' : peer;
  return byQuality ? `${app}Quality` : app;
};
/** In quality mode the page's `target` is the quality, and "in budget" means nothing. */
const targetOf = (mb) => (byQuality ? mb : Math.round(mb * 1024 * 1024));
const cellName = (mb) => (byQuality ? `q${mb}` : `${mb} MB`);
const over = (r, target) => (byQuality || r.bytes <= target ? 'in' : 'OVER');
const kinds = list(process.env.BENCH_PHOTOS, 'photo');
sharp.cache(false);

/** A photo-like picture: colour fields, soft detail and sensor-like grain, JPEG quality 92, 4:2:0. */
async function makePhoto(kind, width, height) {
  const pixels = kind === 'grain' ? grainy(width, height) : await photoLike(width, height);
  // "turned": stored on its side with EXIF orientation 6, as many phones write a portrait photo.
  if (kind === 'turned') pixels.withMetadata({ orientation: 6 });
  return pixels.jpeg({ quality: 92, chromaSubsampling: '4:2:0', progressive: kind === 'progressive' }).toBuffer();
}

async function photoFor(kind, mp) {
  const file = join(photoDir, `${kind}_${mp}mp.jpg`);
  if (!existsSync(file)) {
    mkdirSync(photoDir, { recursive: true });
    const [width, height] = SIZES[mp];
    console.error(`making a ${width}×${height} ${kind} photo…`);
    writeFileSync(file, await makePhoto(kind, width, height));
  }
  return file;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function runCell(browser, bases, peer, url, target) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(900_000);
  try {
    // The earlier version runs as "app" on its own build of the same page.
    await page.goto(`${peer === 'base' ? bases.base : bases.app}/bench/harness/compress_peers.html`);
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
  const builds = [[root, outDir], ...(baseRoot ? [[baseRoot, baseOutDir]] : [])];
  // The other checkout gets this benchmark's page (its quality-mode entries among them) over its own code.
  if (baseRoot) cpSync(join(root, 'bench/harness'), join(baseRoot, 'bench/harness'), { recursive: true });
  for (const [from, to] of builds) {
    rmSync(to, { recursive: true, force: true });
    await build({
      root: from,
      logLevel: 'warn',
      build: { outDir: to, emptyOutDir: true, rollupOptions: { input: join(from, 'bench/harness/compress_peers.html') } },
    });
  }
  const photos = {};
  for (const kind of kinds) for (const mp of megapixels) photos[`${kind}_${mp}`] = await photoFor(kind, mp);
  // The photos are served beside the page (linked, not copied).
  for (const [, to] of builds) {
    mkdirSync(join(to, 'photos'), { recursive: true });
    for (const [name, file] of Object.entries(photos)) linkSync(file, join(to, 'photos', `${name}mp.jpg`));
  }
  const served = await Promise.all(builds.map(([from, to]) => serveBuilt(from, to)));
  const bases = { app: served[0].base, base: served[1]?.base };
  const browser = await launchChromium();
  const rows = [];
  console.error(`load: ${execFileSync('uptime').toString().trim()}`);
  try {
    for (const kind of kinds) for (const mp of megapixels) {
      const [width, height] = SIZES[mp];
      const url = `/photos/${kind}_${mp}mp.jpg`;
      const size = readFileSync(photos[`${kind}_${mp}`]).length;
      for (const mb of budgets) {
        const target = targetOf(mb);
        const cell = { kind, mp, mb, input: size, results: {} };
        const all = Object.fromEntries(peers.map((peer) => [peer, []]));
        for (let run = 0; run < runs; run++) for (const peer of peers) all[peer].push(await runCell(browser, bases, peer, url, target));
        for (const peer of peers) {
          const done = all[peer].filter((r) => !r.error);
          const ms = done.map((r) => r.ms);
          cell.results[peer] = done.length ? { ...done[0], ms: median(ms), peak: median(done.map((r) => r.peak)) } : all[peer][0];
          if (runs > 1) console.error(`${kind} ${mp} MP ${cellName(mb)} ${peer} runs: ${ms.map((t) => t.toFixed(0)).join(' ')} ms`);
          const r = cell.results[peer];
          const perPixel = r.peak / (width * height);
          console.error(
            `${kind} ${mp} MP (${(size / 1048576).toFixed(0)} MB) ${cellName(mb)} ${peer}: ${r.error ? `failed: ${r.error}` : `${(r.ms / 1000).toFixed(1)} s, ${(r.bytes / 1048576).toFixed(2)} MB${over(r, target) === 'in' ? '' : ' OVER'}, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}`}, peak +${(r.peak / 1048576).toFixed(0)} MB (${perPixel.toFixed(1)} B/px)`,
          );
        }
        rows.push(cell);
      }
    }
  } finally {
    await browser.close();
    for (const { server } of served) await server.close();
  }
  console.log(`load: ${execFileSync('uptime').toString().trim()}`);
  const show = (r, target, px) =>
    r.error
      ? `failed (${r.error.slice(0, 40)})`
      : `${(r.ms / 1000).toFixed(byQuality ? 3 : 1)} s, ${(r.bytes / 1048576).toFixed(2)} MB ${over(r, target)}, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}, +${(r.peak / 1048576).toFixed(0)} MB (${(r.peak / px).toFixed(1)} B/px)`;
  console.log(`| photo, ${byQuality ? 'quality' : 'budget'} | ${peers.join(' | ')} | ${peers.filter((p) => p !== 'app').map((p) => `app ÷ ${p}`).join(' | ')} |`);
  console.log(`|${'---|'.repeat(peers.length * 2)}`);
  for (const cell of rows) {
    const [width, height] = SIZES[cell.mp];
    const target = targetOf(cell.mb);
    const app = cell.results.app;
    const ratios = peers
      .filter((p) => p !== 'app')
      .map((p) => (app && !app.error && !cell.results[p].error ? (app.ms / cell.results[p].ms).toFixed(2) : '–'));
    console.log(`| ${cell.kind} ${cell.mp} MP, ${cellName(cell.mb)} | ${peers.map((p) => show(cell.results[p], target, width * height)).join(' | ')} | ${ratios.join(' | ')} |`);
  }
}

await main();
