// Benchmark: compression to the small budgets of upload forms (20 KB and 50 KB) of a 12-megapixel photo-like
// JPEG, side by side in one headless Chromium: the app's typed-budget search (`compressToBudget`, on its
// background workers, which start as the compression screen opens) against a canvas search extended the same
// way (quality steps at full size, then narrower widths at quality 0.6 down to 200 pixels). Each cell runs in a
// fresh browser context, turn about, BENCH_RUNS times (default 3); it prints each run, then the medians and the
// ratio app ÷ canvas, with the bytes and the pixel size each answered.
//
// Settings: BENCH_BUDGETS (KB, comma-separated, default 20,50), BENCH_RUNS.
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/exam');
const photoDir = join(root, 'bench/out/photos');
const budgets = (process.env.BENCH_BUDGETS ?? '20,50').split(',').map((s) => Number(s.trim())).filter(Boolean);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const peers = ['appBudget', 'canvasBudget'];
sharp.cache(false);

async function photo() {
  const file = join(photoDir, 'photo_12mp.jpg');
  if (!existsSync(file)) {
    mkdirSync(photoDir, { recursive: true });
    console.error('making a 4000×3000 photo…');
    writeFileSync(file, await (await photoLike(4000, 3000)).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer());
  }
  return file;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function runCell(browser, base, peer, target) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  try {
    await page.goto(`${base}/bench/harness/compress_peers.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // The app's screen starts its workers as it opens; a second passes as the user picks a photo.
    if (peer === 'appBudget') await page.evaluate(() => window.bench.open());
    await sleep(1000);
    return await page.evaluate(([p, u, t]) => window.bench[p](u, t), [peer, `${base}/photos/photo_12mp.jpg`, target]);
  } finally {
    await context.close();
  }
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/compress_peers.html') } } });
  mkdirSync(join(outDir, 'photos'), { recursive: true });
  linkSync(await photo(), join(outDir, 'photos', 'photo_12mp.jpg'));
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  const table = [];
  try {
    for (const kb of budgets) {
      const target = kb * 1024;
      const times = Object.fromEntries(peers.map((p) => [p, []]));
      const last = {};
      for (let run = 0; run < runs; run++) {
        for (const peer of run % 2 === 0 ? peers : [...peers].reverse()) {
          const r = await runCell(browser, base, peer, target);
          times[peer].push(r.ms);
          last[peer] = r;
          console.error(`${kb} KB ${peer}: ${(r.ms / 1000).toFixed(2)} s, ${r.bytes} bytes${r.bytes <= target ? '' : ' OVER'}, ${r.width}×${r.height}`);
        }
      }
      table.push({ kb, target, times, last });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const show = (r, ms, target) => `${(ms / 1000).toFixed(2)} s, ${(r.bytes / 1024).toFixed(1)} KB ${r.bytes <= target ? 'in' : 'OVER'}, ${r.width}×${r.height}`;
  console.log('| 12 MP photo to | app (median) | canvas (median) | app ÷ canvas |');
  console.log('|---|---|---|---|');
  for (const { kb, target, times, last } of table) {
    const app = median(times.appBudget);
    const canvas = median(times.canvasBudget);
    console.log(`| ${kb} KB | ${show(last.appBudget, app, target)} | ${show(last.canvasBudget, canvas, target)} | ${(app / canvas).toFixed(2)} |`);
  }
}

await main();
