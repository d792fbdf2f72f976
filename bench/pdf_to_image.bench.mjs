// Benchmark: PDF to PNG pages, the app's worker path in headless Chromium against mutool draw (MuPDF) and
// pdftoppm (Poppler) on the same 20-page PDF, side by side in one run, at 150 and 300 DPI.
//   - per page on one worker: draw + PNG encode of each page with the document open, against one
//     `mutool draw` / `pdftoppm` run for that page alone (their process start and open included);
//   - the whole document through PdfRenderService on the pool, against one run of each tool over the
//     whole document.
// The PDF (text pages, a vector-heavy page, a photo page) is made here, into bench/out (not kept).
// Prints medians and ratios (ours ÷ reference). Targets: a page on one worker ≤ 2.0 × mutool's page; the
// whole document ≤ 1.0 × mutool's whole document.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, serveBuilt } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/pdf_to_image');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PAGES = 20;
const VECTOR_PAGE = 10;
const PHOTO_PAGE = 15;
const DPIS = [150, 300];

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
  const pdfPath = join(outDir, 'bench.pdf');
  writeFileSync(pdfPath, await makePdf());
  const scratch = join(outDir, 'native');
  mkdirSync(scratch, { recursive: true });

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${base}/bench/harness/pdf_to_image.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const url = `${base}/bench.pdf`;
    console.log(`PDF: ${PAGES} A4 pages (text; page ${VECTOR_PAGE} vector-heavy; page ${PHOTO_PAGE} a photo); ${RUNS} runs, medians`);

    for (const dpi of DPIS) {
      const mutoolPage = (n) => medianMs('mutool', ['draw', '-q', '-r', String(dpi), '-o', join(scratch, 'm%d.png'), pdfPath, String(n)]);
      const popplerPage = (n) => medianMs('pdftoppm', ['-r', String(dpi), '-png', '-f', String(n), '-l', String(n), pdfPath, join(scratch, 'p')]);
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


      const whole = await page.evaluate(([u, d, r]) => window.bench.whole(u, d, r), [url, dpi, RUNS]);
      const mutool = medianMs('mutool', ['draw', '-q', '-r', String(dpi), '-o', join(scratch, 'm%d.png'), pdfPath]);
      const poppler = medianMs('pdftoppm', ['-r', String(dpi), '-png', pdfPath, join(scratch, 'p')]);
      console.log(
        `${dpi} DPI, whole document (${whole.pages} pages on ${whole.workers} workers) ours ${whole.ms.toFixed(0)} ms  mutool ${mutool.toFixed(0)} ms  pdftoppm ${poppler.toFixed(0)} ms  ratio vs mutool ${(whole.ms / mutool).toFixed(2)} (target ≤ 1.0)  vs pdftoppm ${(whole.ms / poppler).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
