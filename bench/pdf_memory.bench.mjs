// Benchmark: memory of PDF to images over long documents, and the size and time of the pages' PNGs.
//
// Memory: the first 100, 300 and 2,415 pages of a reference-manual-like PDF (bench/lib/manual_pdf.mjs, made here
// into bench/out, not kept) converted to PNG at 72 DPI, and its first 300 pages at 150 DPI, through
// PdfRenderService on the app's background workers in headless Chromium, at most 500 pages a run (as the screen
// converts a long document, a range at a time), every page kept as the Blob the service answers. Each cell runs
// in a fresh browser context; prints the peak resident memory of the page's renderer (the page and its workers)
// above the idle page, and of the browser process above its own before the run (where Blobs are held), the
// time, the pages' bytes and the machine's load. Target: renderer peak above idle ≤ 600 MB in every cell,
// flat in the page count.
//
// PNG: pages of the same PDF drawn in one worker and written by the canvas's own encoder (RGBA, what the app used
// before), as the app writes them now (a gray page as a gray PNG, others by the canvas) and by the smallest lossless
// PNG on every page (RGB for colour pages, deflated by CompressionStream), in turns; their times and sizes, beside
// the PNG `mutool draw` writes of the page.
//
// Settings: BENCH_PARTS (memory,png), BENCH_CELLS (e.g. "72:100,72:2415,150:300"), BENCH_PAGES (the document's
// length, 2415), BENCH_RUNS (PNG turns, 3), BENCH_TRACE=1 (each memory cell's samples every second).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';
import { manualPdf } from './lib/manual_pdf.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/pdf_memory');
const PAGES = Number(process.env.BENCH_PAGES ?? 2415);
const pdfPath = join(root, `bench/out/manual_v2_${PAGES}.pdf`);
const PARTS = (process.env.BENCH_PARTS ?? 'memory,png').split(',');
const CELLS = (process.env.BENCH_CELLS ?? `72:100,72:300,72:${PAGES},150:300`).split(',').map((c) => c.split(':').map(Number));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Colour text pages (1, 2), gray text pages (3, 6), vector drawings (5), a figure (7), a table (11), figure and drawings (35). */
const PNG_PAGES = [1, 2, 3, 5, 6, 7, 11, 35];
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${readdirSync('/sys/devices/system/cpu').filter((d) => /^cpu\d+$/.test(d)).length} cores`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Chromium's browser process: a child of this one that is not of a --type. */
function browserPids() {
  const pids = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === process.pid && cmdline.includes('chrom') && !cmdline.includes('--type=')) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

async function ensurePdf() {
  if (existsSync(pdfPath)) return;
  console.error(`making a ${PAGES}-page PDF…`);
  const { bytes, fonts, embedded, figures } = await manualPdf(PAGES);
  writeFileSync(pdfPath, bytes);
  console.error(`  ${mb(bytes.length)}, ${fonts} ${embedded ? 'embedded TrueType' : 'standard'} fonts, ${figures} figures`);
}

async function memoryCell(browser, base, dpi, pages) {
  const before = new Set(rendererPids());
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(3_600_000);
  try {
    await page.goto(`${base}/bench/harness/pdf_memory.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const own = rendererPids().filter((pid) => !before.has(pid));
    await page.evaluate(() => window.bench.open());
    await sleep(1500);
    const idle = residentBytes(own);
    const browserIdle = residentBytes(browserPids());
    let peak = idle;
    let browserPeak = browserIdle;
    const trace = [];
    let tick = 0;
    const sampler = setInterval(() => {
      const now = residentBytes(own);
      peak = Math.max(peak, now);
      browserPeak = Math.max(browserPeak, residentBytes(browserPids()));
      if (++tick % 10 === 0) trace.push(now - idle);
    }, 100);
    try {
      const outcome = await page.evaluate(([u, d, n]) => window.bench.run(u, d, n), [`${base}/manual.pdf`, dpi, pages]);
      return { ...outcome, peak: Math.max(peak, residentBytes(own)) - idle, browserPeak: browserPeak - browserIdle, trace };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

async function pngPart(browser, base) {
  const page = await browser.newPage();
  page.setDefaultTimeout(900_000);
  const scratch = join(outDir, 'mutool');
  mkdirSync(scratch, { recursive: true });
  try {
    await page.goto(`${base}/bench/harness/pdf_memory.html`);
    await page.waitForFunction(() => document.title === 'ready');
    for (const dpi of [72, 150]) {
      const rows = await page.evaluate(([u, d, p, r]) => window.bench.png(u, d, p, r), [`${base}/manual.pdf`, dpi, PNG_PAGES, RUNS]);
      const result = spawnSync('mutool', ['draw', '-q', '-r', String(dpi), '-o', join(scratch, `m${dpi}_%d.png`), pdfPath, PNG_PAGES.join(',')], { stdio: 'ignore' });
      if (result.status !== 0) throw new Error('mutool failed');
      console.log(`\nPNG at ${dpi} DPI, each page drawn and written in one worker, medians of ${RUNS} turns (${load()})`);
      console.log('| page | app: type, size | canvas RGBA | lean PNG on every page | mutool | app ÷ canvas size | app ÷ mutool size | draw + PNG: app | canvas | lean everywhere | time app ÷ canvas | lean ÷ canvas |');
      console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
      const sum = { app: 0, canvas: 0, lean: 0, appMs: 0, canvasMs: 0, leanMs: 0 };
      const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
      const type = (t) => (t === 0 ? 'gray' : t === 2 ? 'RGB' : t === 6 ? 'RGBA' : `type ${t}`);
      for (const r of rows) {
        const mutool = statSync(join(scratch, `m${dpi}_${r.page}.png`)).size;
        Object.entries({ app: r.oursBytes, canvas: r.canvasBytes, lean: r.leanBytes, appMs: r.oursMs, canvasMs: r.canvasMs, leanMs: r.leanMs }).forEach(([k, v]) => (sum[k] += v));
        console.log(
          `| ${r.page} | ${type(r.colourType)}, ${kb(r.oursBytes)} | ${kb(r.canvasBytes)} | ${kb(r.leanBytes)} | ${kb(mutool)} | ${(r.oursBytes / r.canvasBytes).toFixed(2)} | ${(r.oursBytes / mutool).toFixed(2)} | ${r.oursMs.toFixed(0)} ms | ${r.canvasMs.toFixed(0)} ms | ${r.leanMs.toFixed(0)} ms | ${(r.oursMs / r.canvasMs).toFixed(2)} | ${(r.leanMs / r.canvasMs).toFixed(2)} |`,
        );
      }
      console.log(`| all | ${kb(sum.app)} | ${kb(sum.canvas)} | ${kb(sum.lean)} | | ${(sum.app / sum.canvas).toFixed(2)} | | ${sum.appMs.toFixed(0)} ms | ${sum.canvasMs.toFixed(0)} ms | ${sum.leanMs.toFixed(0)} ms | ${(sum.appMs / sum.canvasMs).toFixed(2)} | ${(sum.leanMs / sum.canvasMs).toFixed(2)} |`);
    }
  } finally {
    await page.close();
  }
}

async function main() {
  await ensurePdf();
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/pdf_memory.html') } } });
  linkSync(pdfPath, join(outDir, 'manual.pdf'));
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    console.log(`PDF: ${PAGES} A4 pages, ${mb(statSync(pdfPath).size)}; chromium ${execFileSync('sh', ['-c', 'chromium --version']).toString().trim()}`);
    if (PARTS.includes('memory')) {
      console.log('| DPI | pages | renderer peak above idle | browser process peak above its start | time | pages’ bytes | workers | load |');
      console.log('|---|---|---|---|---|---|---|---|');
      for (const [dpi, pages] of CELLS) {
        const r = await memoryCell(browser, base, dpi, pages);
        console.log(`| ${dpi} | ${r.pages} | ${mb(r.peak)} | ${mb(r.browserPeak)} | ${(r.ms / 1000).toFixed(1)} s | ${mb(r.bytes)} | ${r.workers} | ${load()} |`);
        if (process.env.BENCH_TRACE) console.log(`  every second, MB above idle: ${r.trace.map((b) => (b / 2 ** 20).toFixed(0)).join(' ')}`);
      }
    }
    if (PARTS.includes('png')) await pngPart(browser, base);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
