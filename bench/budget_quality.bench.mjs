// Benchmark: picture quality at a byte budget ("按目标大小"). Photo-like JPEGs from several camera-like sources
// (phone and camera sizes, portrait and landscape, fine and coarse grain, soft and crisp detail, different
// scenes) are compressed to 0.5 and 0.2 MB by the app's `compressToTarget` on its workers and by the canvas
// quality search (7 halving steps over 0.10–0.95), in turns, each cell in a fresh browser context; with
// BENCH_BASE=<git revision> the app at that revision too (built from `git archive` of its src/), to compare time
// with before. Each output is scaled back to the photo's size (Lanczos) and compared with the decoded photo: RGB
// PSNR and luma SSIM (8 × 8 windows, the Y of BT.601). It prints one line per cell and a table: PSNR and SSIM
// differences app − canvas, sampling, and the app's time over the canvas's (and over the base's).
//
// Settings: BENCH_BUDGETS (MB, default 0.5,0.2), BENCH_PHOTOS (names, comma-separated), BENCH_BASE (a revision).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/quality');
const photoDir = join(root, 'bench/out/photos');
const list = (value, fallback) => (value ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const budgets = list(process.env.BENCH_BUDGETS, '0.5,0.2').map(Number);

const CITY = `<rect width="4000" height="3000" fill="#9db4c8"/>
  <rect x="200" y="900" width="700" height="2100" fill="#5a5f66"/><rect x="1100" y="500" width="600" height="2500" fill="#7b6f63"/>
  <rect x="1900" y="1200" width="900" height="1800" fill="#3d4650"/><rect x="3000" y="700" width="800" height="2300" fill="#8a8276"/>
  <rect x="0" y="2600" width="4000" height="400" fill="#2b2b2b"/>`;
const PORTRAIT = `<rect width="4000" height="3000" fill="#c9b8a6"/>
  <ellipse cx="2000" cy="1300" rx="700" ry="900" fill="#e2b89a"/><rect x="1100" y="2100" width="1800" height="900" fill="#35507a"/>
  <circle cx="1750" cy="1150" r="70" fill="#3a2a20"/><circle cx="2250" cy="1150" r="70" fill="#3a2a20"/>`;
const INDOOR = `<rect width="4000" height="3000" fill="#6b5844"/>
  <rect x="300" y="300" width="1500" height="1100" fill="#d8d2c0"/><rect x="2200" y="1600" width="1500" height="1000" fill="#a33a2a"/>
  <circle cx="1200" cy="2200" r="500" fill="#e9dca0" opacity="0.7"/>`;

/** The sources: name, width, height, grain, blur of the colour detail, scene (undefined: sky over hills). */
const SOURCES = [
  ['phone 12 MP, landscape', 4000, 3000, 24, 1, undefined],
  ['phone 12 MP, portrait, fine grain', 3024, 4032, 10, 0.6, PORTRAIT],
  ['phone 8 MP, city, coarse grain', 3264, 2448, 32, 1.5, CITY],
  ['camera 20 MP, crisp, low grain', 5472, 3648, 6, 0.4, CITY],
  ['camera 16 MP, indoor, high ISO', 4928, 3264, 40, 2, INDOOR],
  ['phone 5 MP, soft', 2592, 1944, 14, 3, undefined],
  ['phone 48 MP binned to 12 MP, portrait', 4000, 3000, 16, 0.8, PORTRAIT],
  ['tablet 8 MP, indoor', 3264, 2448, 20, 1, INDOOR],
];
const chosen = process.env.BENCH_PHOTOS ? list(process.env.BENCH_PHOTOS, '') : undefined;
const sources = SOURCES.filter(([name]) => !chosen || chosen.some((c) => name.includes(c)));

const fileOf = (name) => join(photoDir, `quality_${name.replace(/[^a-z0-9]+/gi, '_')}.jpg`);

async function photoFor([name, width, height, grain, blur, scene]) {
  const file = fileOf(name);
  if (!existsSync(file)) {
    mkdirSync(photoDir, { recursive: true });
    console.error(`making ${name} (${width}×${height})…`);
    const made = await photoLike(width, height, { grain, blur, ...(scene ? { scene } : {}) });
    writeFileSync(file, await made.jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer());
  }
  return file;
}

/** RGB PSNR and luma SSIM (8 × 8 windows) of `jpeg` scaled to `width` × `height` against `reference` (RGB). */
async function quality(jpeg, reference, width, height) {
  const out = await sharp(jpeg).resize(width, height, { kernel: 'lanczos3', fit: 'fill' }).removeAlpha().raw().toBuffer();
  let se = 0;
  for (let i = 0; i < out.length; i++) se += (out[i] - reference[i]) ** 2;
  const psnr = 10 * Math.log10((255 * 255) / (se / out.length));
  const luma = (data, i) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let windows = 0;
  for (let y0 = 0; y0 + 8 <= height; y0 += 8) {
    for (let x0 = 0; x0 + 8 <= width; x0 += 8) {
      let ma = 0, mb = 0, va = 0, vb = 0, cov = 0;
      for (let y = y0; y < y0 + 8; y++) {
        for (let x = x0; x < x0 + 8; x++) {
          const i = (y * width + x) * 3;
          const a = luma(reference, i);
          const b = luma(out, i);
          ma += a; mb += b; va += a * a; vb += b * b; cov += a * b;
        }
      }
      ma /= 64; mb /= 64;
      va = va / 64 - ma * ma; vb = vb / 64 - mb * mb; cov = cov / 64 - ma * mb;
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows++;
    }
  }
  return { psnr, ssim: sum / windows };
}

/** The harness of the app at git revision `rev`, built under bench/out: its src/ beside this checkout's setup. */
async function baseHarness(rev) {
  const base = join(tmpdir(), 'plinket-quality-base');
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  execFileSync('sh', ['-c', `git -C "${root}" archive ${rev} src | tar -x -C "${base}"`]);
  for (const entry of ['node_modules', 'package.json', 'vite.config.ts', 'scripts', 'tsconfig.json', 'public', 'index.html']) {
    if (existsSync(join(root, entry))) symlinkSync(join(root, entry), join(base, entry));
  }
  // The harness is copied, so that its imports reach the base's src/, not this one's.
  cpSync(join(root, 'bench/harness'), join(base, 'bench/harness'), { recursive: true });
  return base;
}

async function buildHarness(appRoot, dir) {
  await build({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: join(appRoot, 'bench/harness/compress_peers.html') } },
  });
}

async function runCell(browser, base, peer, url, target) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(900_000);
  try {
    await page.goto(`${base}/bench/harness/compress_peers.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.bench.keep(true));
    // As the screen does: its workers start as it opens, a second before the photo comes.
    if (peer === 'app') await page.evaluate(() => window.bench.open());
    await new Promise((r) => setTimeout(r, 1000));
    return await page.evaluate(([p, u, t]) => window.bench[p](u, t), [peer, url, target]);
  } catch (error) {
    return { error: String(error?.message ?? error).split('\n')[0] };
  } finally {
    await context.close();
  }
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await buildHarness(root, outDir);
  const rev = process.env.BENCH_BASE;
  const baseDir = join(root, 'bench/out/quality_base');
  if (rev) await buildHarness(await baseHarness(rev), baseDir);
  const files = [];
  for (const source of sources) files.push(await photoFor(source));
  for (const dir of rev ? [outDir, baseDir] : [outDir]) {
    mkdirSync(join(dir, 'photos'), { recursive: true });
    for (const file of files) symlinkSync(file, join(dir, 'photos', file.split('/').pop()));
  }
  const served = await serveBuilt(root, outDir);
  const servedBase = rev ? await serveBuilt(root, baseDir) : undefined;
  const load = execFileSync('cat', ['/proc/loadavg']).toString().trim();
  console.error(`load average at the start: ${load}; cores: ${execFileSync('nproc').toString().trim()}`);
  const browser = await launchChromium();
  const rows = [];
  try {
    for (let k = 0; k < sources.length; k++) {
      const [name, width, height] = sources[k];
      const file = files[k];
      const reference = await sharp(file).removeAlpha().raw().toBuffer();
      const path = `/photos/${file.split('/').pop()}`;
      for (const mb of budgets) {
        const target = Math.round(mb * 1024 * 1024);
        const cell = { name, mb, results: {} };
        const contestants = [['canvas', served.base, 'canvas'], ['app', served.base, 'app'], ...(servedBase ? [['base', servedBase.base, 'app']] : [])];
        for (const [label, base, peer] of contestants) {
          const r = await runCell(browser, base, peer, `${base}${path}`, target);
          if (!r.error) Object.assign(r, await quality(Buffer.from(r.data, 'base64'), reference, width, height));
          delete r.data;
          cell.results[label] = r;
          console.error(
            `${name}, ${mb} MB, ${label}: ${r.error ? `failed: ${r.error}` : `${(r.ms / 1000).toFixed(2)} s, ${(r.bytes / 1048576).toFixed(3)} MB${r.bytes <= target ? '' : ' OVER'}, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}, PSNR ${r.psnr.toFixed(2)} dB, SSIM ${r.ssim.toFixed(4)}`}`,
          );
        }
        rows.push(cell);
      }
    }
  } finally {
    await browser.close();
    await served.server.close();
    await servedBase?.server.close();
  }
  console.error(`load average at the end: ${execFileSync('cat', ['/proc/loadavg']).toString().trim()}`);
  console.log(`| photo, budget | app | canvas | PSNR app − canvas | SSIM app − canvas | time app ÷ canvas |${rev ? ' time app ÷ base | base |' : ''}`);
  console.log(`|---|---|---|---|---|---|${rev ? '---|---|' : ''}`);
  const show = (r) => (r.error ? 'failed' : `${(r.bytes / 1048576).toFixed(3)} MB, ${r.width}×${r.height}${r.full ? ' 4:4:4' : ''}, ${r.psnr.toFixed(2)} dB, ${r.ssim.toFixed(4)}, ${(r.ms / 1000).toFixed(2)} s`);
  let psnrWins = 0;
  let ssimWithin = 0;
  for (const { name, mb, results: { app, canvas, base } } of rows) {
    const ok = !app.error && !canvas.error;
    if (ok && app.psnr >= canvas.psnr) psnrWins++;
    if (ok && app.ssim >= canvas.ssim - 0.002) ssimWithin++;
    const d = (f) => (ok ? f() : '–');
    console.log(
      `| ${name}, ${mb} MB | ${show(app)} | ${show(canvas)} | ${d(() => (app.psnr - canvas.psnr).toFixed(2))} | ${d(() => (app.ssim - canvas.ssim).toFixed(4))} | ${d(() => (app.ms / canvas.ms).toFixed(2))} |${
        base ? ` ${!app.error && !base.error ? (app.ms / base.ms).toFixed(2) : '–'} | ${show(base)} |` : ''
      }`,
    );
  }
  console.log(`\nPSNR ≥ canvas in ${psnrWins} of ${rows.length} cells; SSIM within 0.002 of canvas (or above) in ${ssimWithin} of ${rows.length}.`);
  const ratios = rows.filter(({ results: { app, base } }) => base && !app.error && !base.error).map(({ results: { app, base } }) => app.ms / base.ms).sort((a, b) => a - b);
  const total = (label) => rows.reduce((sum, { results }) => sum + (results[label] && !results[label].error ? results[label].ms : 0), 0);
  if (ratios.length) {
    console.log(
      `Time app ÷ base: median ${ratios[ratios.length >> 1].toFixed(2)}, ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}; all cells ${(total('app') / 1000).toFixed(2)} s ÷ ${(total('base') / 1000).toFixed(2)} s = ${(total('app') / total('base')).toFixed(2)}.`,
    );
  }
}

await main();
