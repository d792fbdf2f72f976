// Benchmark: PDF to PNG pages, the app's worker path in headless Chromium against mutool draw (MuPDF) and
// pdftoppm (Poppler) on the same 20-page PDF, side by side in one run, at 150 and 300 DPI.
//   - per page on one worker: draw + PNG encode of each page with the document open, against one
//     `mutool draw` / `pdftoppm` run for that page alone (their process start and open included);
//   - the whole document through PdfRenderService on the pool, against one run of each tool over the
//     whole document;
//   - the whole document through the app's screen, as a user converts it: the screen opened from its home
//     tile in a fresh tab, the file picked, and the time from the tap on "开始转换" to "共 20 页" shown,
//     for the first tap on the freshly opened screen (cold) and a second tap on it (warm), against 8
//     `mutool draw` processes over page ranges started together (mutool × 8).
// BENCH_PARTS=page,whole,screen picks parts; BENCH_DPIS=150,300 the resolutions; BENCH_PICKER_MS how long
// the file picker is taken to be open (1000); BENCH_APP_ROOT=<folder> measures the screen of another checkout.
// The PDF (text pages, a vector-heavy page, a photo page) is made here, into bench/out (not kept).
// Prints medians and ratios (ours ÷ reference) with the machine's load. Targets: a page on one worker ≤ 2.0 ×
// mutool's page; the whole document ≤ 1.0 × mutool's whole document; on the screen, cold ≤ 1.5 × and warm
// ≤ 1.0 × mutool × 8.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, serveBuilt } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
/** The checkout whose app the screen's runs measure: this one, or another (an earlier version, say). */
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? root);
const outDir = join(root, 'bench/out/pdf_to_image');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES = 20;
const VECTOR_PAGE = 10;
const PHOTO_PAGE = 15;
const DPIS = (process.env.BENCH_DPIS ?? '150,300').split(',').map(Number);
const DPI_LABELS = { 72: '72 标准', 150: '150 清晰', 200: '200 高清', 300: '300 超清' };
/** How many `mutool draw` processes share the pages in the parallel reference. */
const PROCESSES = 8;
/** Which parts run: `page`, `whole`, `screen` (comma-separated; all by default). */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'page,whole,screen').split(','));
const load = () => execSync('uptime').toString().trim();

function timeMs(command, args) {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const medianMs = (command, args) => {
  timeMs(command, args);
  return median(Array.from({ length: RUNS }, () => timeMs(command, args)));
};

/** The pages from 1 to `pages` in `parts` contiguous ranges as mutool takes them ("1-3"). */
function pageRanges(pages, parts) {
  return Array.from({ length: parts }, (_, k) => [Math.floor((k * pages) / parts) + 1, Math.floor(((k + 1) * pages) / parts)])
    .filter(([a, b]) => a <= b)
    .map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`));
}

/** Wall time of `PROCESSES` `mutool draw` processes over page ranges, started together, until the last ends. */
async function mutoolParallelMs(pdfPath, dpi, out) {
  const start = process.hrtime.bigint();
  await Promise.all(
    pageRanges(PAGES, PROCESSES).map(
      (range) =>
        new Promise((done, fail) => {
          const child = spawn('mutool', ['draw', '-q', '-r', String(dpi), '-o', out, pdfPath, range], { stdio: 'ignore' });
          child.on('error', fail);
          child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`mutool draw ${range} exited ${code}`))));
        }),
    ),
  );
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * In the page: taps "开始转换" and answers the milliseconds until the screen lists every page ("共 <n> 页",
 * the busy overlay gone) and has drawn a frame with them. A list left from an earlier run goes first.
 */
function tapAndTime(pages) {
  return new Promise((resolve) => {
    const done = () => {
      const count = document.querySelector('[data-testid="page-count"]');
      return count?.textContent === `共 ${pages} 页` && !document.querySelector('[data-testid="loading-overlay"]');
    };
    let cleared = false;
    const observer = new MutationObserver(() => {
      if (!cleared) cleared = !document.querySelector('[data-testid="page-count"]');
      if (cleared && done()) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const start = performance.now();
    document.querySelector('[data-testid="run"]').click();
  });
}

/** How long the system's file picker is taken to be open: the screen has opened this long before the file comes. */
const PICKER_MS = Number(process.env.BENCH_PICKER_MS ?? 1000);

/**
 * The screen's runs at `dpi`, each cold run in a fresh tab: the screen opened from the home tile, the file
 * picked `PICKER_MS` later, and the first tap either at once as the screen names the file (`atPick`) or once
 * it shows the file's page count (`atFacts`); after the latter, `RUNS` more taps on the same screen (`warm`).
 * Medians in ms.
 */
async function screenRuns(browser, base, pdfPath, dpi) {
  const times = { atPick: [], atFacts: [], warm: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const when of ['atPick', 'atFacts']) {
      // No service worker: its caching of the whole build on a first visit would run beside the conversion.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(300_000);
        await page.goto(`${base}/`);
        await page.locator('.tool-card[data-route="/tool/pdf-to-image"]').click();
        await page.getByText('选择 PDF 文件').waitFor();
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
        await new Promise((resolve) => setTimeout(resolve, PICKER_MS));
        await chooser.setFiles(pdfPath);
        await page.getByText('已选：bench.pdf').waitFor();
        if (dpi !== 150) await page.getByText(DPI_LABELS[dpi], { exact: true }).click();
        if (when === 'atFacts') await page.getByTestId('pdf-facts').getByText(`共 ${PAGES} 页`, { exact: false }).waitFor();
        times[when].push(await page.evaluate(tapAndTime, PAGES));
        if (when === 'atFacts') for (let again = 0; again < RUNS; again++) times.warm.push(await page.evaluate(tapAndTime, PAGES));
      } finally {
        await context.close();
      }
    }
  }
  return { atPick: median(times.atPick), atFacts: median(times.atFacts), warm: median(times.warm) };
}

const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ';

/** A photo-like picture: a gradient sky, soft detail and grain. */
async function makePhoto(width, height) {
  const grain = await sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 24 } } }).png().toBuffer();
  const sky = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#5b8fd6"/><stop offset="1" stop-color="#3f5a2a"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height / 5}" fill="#f4e2b0"/>
    </svg>`,
  );
  return sharp(sky).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 90 }).toBuffer();
}

/** 20 A4 pages: dense text on most, thousands of strokes and curves on one, a full-page photo on another. */
async function makePdf() {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const photo = await pdf.embedJpg(await makePhoto(2400, 1800));
  for (let n = 1; n <= PAGES; n++) {
    const page = pdf.addPage([595.28, 841.89]);
    if (n === VECTOR_PAGE) {
      let seed = 7;
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 4000; i++) {
        const [x, y] = [random() * 560 + 15, random() * 800 + 20];
        page.drawSvgPath(`M 0 0 C ${random() * 60} ${random() * 60} ${random() * 60} ${-random() * 60} ${random() * 80} ${random() * 20}`, {
          x,
          y,
          borderColor: rgb(random(), random(), random()),
          borderWidth: 0.3 + random(),
        });
      }
      continue;
    }
    if (n === PHOTO_PAGE) {
      page.drawImage(photo, { x: 20, y: 160, width: 555, height: 416 });
      page.drawText(`Page ${n}: a photograph`, { x: 40, y: 120, size: 16, font });
      continue;
    }
    page.drawText(`Page ${n}`, { x: 40, y: 790, size: 24, font });
    for (let line = 0; line < 60; line++) {
      page.drawText(LOREM.slice((line * 7) % 40) + LOREM.slice(0, 30), { x: 40, y: 760 - line * 12, size: 9.5, font, maxWidth: 520 });
    }
  }
  return pdf.save();
}

const kindOf = (page) => (page === VECTOR_PAGE ? 'vector' : page === PHOTO_PAGE ? 'photo' : 'text');

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/pdf_to_image.html') } },
  });
  // The app itself, for the screen's runs (of another checkout with BENCH_APP_ROOT).
  const appDir = join(appRoot, 'bench/out/pdf_to_image_app');
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const pdfPath = join(outDir, 'bench.pdf');
  writeFileSync(pdfPath, await makePdf());
  const scratch = join(outDir, 'native');
  mkdirSync(scratch, { recursive: true });

  const { server, base } = await serveBuilt(root, outDir);
  const app = await serveBuilt(appRoot, appDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${base}/bench/harness/pdf_to_image.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const url = `${base}/bench.pdf`;
    console.log(`PDF: ${PAGES} A4 pages (text; page ${VECTOR_PAGE} vector-heavy; page ${PHOTO_PAGE} a photo); ${RUNS} runs, medians`);
    console.log(`load: ${load()}`);
    if (PARTS.has('screen')) console.log(`screen: the app of ${appRoot}, the file picked ${PICKER_MS} ms after the screen opened`);

    for (const dpi of DPIS) {
      const mutoolPage = (n) => medianMs('mutool', ['draw', '-q', '-r', String(dpi), '-o', join(scratch, 'm%d.png'), pdfPath, String(n)]);
      const popplerPage = (n) => medianMs('pdftoppm', ['-r', String(dpi), '-png', '-f', String(n), '-l', String(n), pdfPath, join(scratch, 'p')]);
      if (PARTS.has('page')) {
        const ours = await page.evaluate(([u, d, r]) => window.bench.perPage(u, d, r), [url, dpi, RUNS]);
        console.log(`\n${dpi} DPI, one page on one worker (draw + PNG) vs one page by each tool`);
        const ratios = [];
        const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
        for (const n of [1, 2, VECTOR_PAGE, PHOTO_PAGE]) {
          const [m, p] = [mutoolPage(n), popplerPage(n)];
          ratios.push(ours.ms[n - 1] / m);
          console.log(
            `  page ${String(n).padStart(2)} ${kindOf(n).padEnd(6)} ours ${ours.ms[n - 1].toFixed(0).padStart(5)} ms  mutool ${m.toFixed(0).padStart(5)} ms  pdftoppm ${p.toFixed(0).padStart(5)} ms  ratio vs mutool ${(ours.ms[n - 1] / m).toFixed(2)}  vs pdftoppm ${(ours.ms[n - 1] / p).toFixed(2)}  (target ≤ 2.0 vs mutool)  PNG ours ${kb(ours.bytes[n - 1])}, mutool ${kb(statSync(join(scratch, `m${n}.png`)).size)}`,
          );
      }
      console.log(`  worst page ratio vs mutool ${Math.max(...ratios).toFixed(2)}`);
      }

      const out = join(scratch, 'x%d.png');
      await mutoolParallelMs(pdfPath, dpi, out);
      const parallel = [];
      for (let i = 0; i < RUNS; i++) parallel.push(await mutoolParallelMs(pdfPath, dpi, out));
      const eight = median(parallel);
      if (PARTS.has('whole')) {
        const whole = await page.evaluate(([u, d, r]) => window.bench.whole(u, d, r), [url, dpi, RUNS]);
        const mutool = medianMs('mutool', ['draw', '-q', '-r', String(dpi), '-o', join(scratch, 'm%d.png'), pdfPath]);
        const poppler = medianMs('pdftoppm', ['-r', String(dpi), '-png', pdfPath, join(scratch, 'p')]);
        console.log(
          `${dpi} DPI, whole document (${whole.pages} pages on ${whole.workers} workers) ours ${whole.ms.toFixed(0)} ms  mutool ${mutool.toFixed(0)} ms  pdftoppm ${poppler.toFixed(0)} ms  ratio vs mutool ${(whole.ms / mutool).toFixed(2)} (target ≤ 1.0)  vs pdftoppm ${(whole.ms / poppler).toFixed(2)}  vs mutool × ${PROCESSES} (${eight.toFixed(0)} ms) ${(whole.ms / eight).toFixed(2)}`,
        );
      }

      if (PARTS.has('screen')) {
        // The screen, as a user converts, in turns with mutool × 8.
        const screen = await screenRuns(browser, app.base, pdfPath, dpi);
        const again = [];
        for (let i = 0; i < RUNS; i++) again.push(await mutoolParallelMs(pdfPath, dpi, out));
        const ref = median([...parallel, ...again]);
        console.log(
          `${dpi} DPI, the screen from the tap to every page listed, mutool × ${PROCESSES} ${ref.toFixed(0)} ms:\n` +
            `  cold, the first tap as soon as the file is picked ${screen.atPick.toFixed(0)} ms  ratio ${(screen.atPick / ref).toFixed(2)} (target ≤ 1.5)\n` +
            `  cold, the first tap once the page count shows    ${screen.atFacts.toFixed(0)} ms  ratio ${(screen.atFacts / ref).toFixed(2)} (target ≤ 1.5)\n` +
            `  warm, a second tap                         ${screen.warm.toFixed(0)} ms  ratio ${(screen.warm / ref).toFixed(2)} (target ≤ 1.0)`,
        );
      }
      console.log(`  load: ${load()}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await app.server.close();
  }
}

await main();
