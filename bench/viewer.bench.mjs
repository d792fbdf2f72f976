// Benchmark: a 48-megapixel photo opened in the app's full-screen viewer (decoded and cut on a worker, the page
// drawing only screen-sized pieces), side by side in one run with the browser's own way of showing the file (a
// plain <img>, decoded by the browser). Prints, per run's median, the time until the picture is drawn, the ratio
// (ours ÷ the browser's) and the longest task the page's own thread ran meanwhile (target < 50 ms: the page stays
// free to follow a finger). Then the viewer's step to 1:1 with its sharp piece.
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium, median, serveBuilt } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/viewer');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WIDTH = 8000;
const HEIGHT = 6000;

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/viewer.html') } } });
  const photo = await (await photoLike(WIDTH, HEIGHT, { grain: 20 })).jpeg({ quality: 92 }).toBuffer();
  writeFileSync(join(outDir, 'photo.jpg'), photo);
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${base}/bench/harness/viewer.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const url = `${base}/photo.jpg`;
    // A warm-up of each: the workers start and the codecs load.
    await page.evaluate((u) => window.bench.viewer(u), url);
    await page.evaluate((u) => window.bench.image(u), url);
    const ours = [];
    const theirs = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await page.evaluate((u) => window.bench.viewer(u), url));
      theirs.push(await page.evaluate((u) => window.bench.image(u), url));
    }
    const open = median(ours.map((r) => r.open.ms));
    const img = median(theirs.map((r) => r.ms));
    const longest = (runs) => Math.max(...runs);
    console.log(`photo: ${WIDTH}×${HEIGHT}, ${(photo.length / 1048576).toFixed(1)} MB JPEG; screen 390×844 at 2×; ${RUNS} runs, medians`);
    console.log(
      `open to drawn: viewer ${open.toFixed(0)} ms, <img> ${img.toFixed(0)} ms, ratio ${(open / img).toFixed(2)} (no target);` +
        ` page's longest task: viewer ${longest(ours.map((r) => r.open.longest)).toFixed(0)} ms (target < 50), <img> ${longest(theirs.map((r) => r.longest)).toFixed(0)} ms`,
    );
    console.log(
      `to 1:1, sharp: viewer ${median(ours.map((r) => r.actual.ms)).toFixed(0)} ms; page's longest task ${longest(ours.map((r) => r.actual.longest)).toFixed(0)} ms (target < 50)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
