// Benchmark: the app's enhancement and PNG writer against sharp (libvips) natively, side by side in one run.
//   1. enhance 2× at strength 0.5 of a 12-megapixel photo-like JPEG, and 4× at 0.5 of a 1-megapixel one:
//      ImageEnhanceService.enhance in headless Chromium (decode, enlarge, sharpen, PNG, in stripes on the
//      worker pool) against sharp's decode, Catmull-Rom resize ('cubic'), the same 3×3 convolution and
//      PNG at level 6. Target ≤ 1.5.
//   2. the PNG writer alone on 48 megapixels of RGB (the 12 MP photo enlarged 2×) against sharp's PNG at
//      level 6. Target ≤ 1.0.
// Prints medians and ratios (ours ÷ native), and the page's peak resident memory above idle while ours
// runs (the renderer process, which holds the page and its workers; sampled from /proc). The 1 MP answer
// is checked pixel for pixel against the one-piece worker. Pictures are made at run time into bench/out
// (git-ignored).
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SHARPEN = 0.5;
// sharp on every core (on glibc without jemalloc its default is one thread).
sharp.concurrency(availableParallelism());

async function nativeMedian(fn) {
  await fn();
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeMsAsync(fn));
  return median(times);
}


/** Runs `fn` while sampling the renderers' memory: its answer and the peak above what they held before. */
async function withPeak(fn) {
  const idle = residentBytes(rendererPids());
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(rendererPids()))), 50);
  try {
    const answer = await fn();
    return { ...answer, peak: Math.max(peak, residentBytes(rendererPids())) - idle };
  } finally {
    clearInterval(sampler);
  }
}

/** A photo-like picture: smooth colour fields, soft detail and sensor-like grain, as a JPEG. */
async function makePhoto(width, height) {
  return (await photoLike(width, height, { grain: 28 })).jpeg({ quality: 92 }).toBuffer();
}

/** sharp's own enhancement: Catmull-Rom resize, the 3×3 kernel, PNG level 6. */
function nativeEnhance(photo, width, height, scale, s) {
  return sharp(photo)
    .resize(Math.round(width * scale), Math.round(height * scale), { kernel: 'cubic' })
    .convolve({ width: 3, height: 3, kernel: [0, -s, 0, -s, 1 + 4 * s, -s, 0, -s, 0], scale: 1, offset: 0 })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/enhance.html') } },
  });
  const big = await makePhoto(4000, 3000);
  const small = await makePhoto(1000, 1000);
  writeFileSync(join(outDir, 'photo12.jpg'), big);
  writeFileSync(join(outDir, 'photo1.jpg'), small);
  // 48 MP of RGB for the writer alone: the 12 MP photo enlarged 2× (RGBA, as the app holds pixels).
  const raw = await sharp(big).resize(8000, 6000, { kernel: 'cubic' }).ensureAlpha().raw().toBuffer();
  writeFileSync(join(outDir, 'pixels48.rgba'), raw);
  const rgb = await sharp(raw, { raw: { width: 8000, height: 6000, channels: 4 } }).removeAlpha().raw().toBuffer();

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  const rows = [];
  const row = (name, ours, native, target, note = '') =>
    rows.push(
      `${name.padEnd(44)} ours ${ours.toFixed(0).padStart(6)} ms   sharp ${native.toFixed(0).padStart(6)} ms   ratio ${(ours / native).toFixed(2)}  (target ≤ ${target.toFixed(1)})${note}`,
    );
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${base}/bench/harness/enhance.html`);
    await page.waitForFunction(() => document.title === 'ready');

    for (const [name, file, photo, width, height, scale, check] of [
      ['enhance 2× s0.5, 12 MP → 48 MP', 'photo12.jpg', big, 4000, 3000, 2, false],
      ['enhance 4× s0.5, 1 MP → 16 MP', 'photo1.jpg', small, 1000, 1000, 4, true],
    ]) {
      const ours = await withPeak(() =>
        page.evaluate(([u, sc, sh, r, c]) => window.bench.enhance(u, sc, sh, r, c), [`${base}/${file}`, scale, SHARPEN, RUNS, check]),
      );
      if (check && !ours.same) throw new Error(`${name}: the striped pixels differ from the one-piece worker's`);
      let nativeSize = 0;
      const native = await nativeMedian(async () => (nativeSize = (await nativeEnhance(photo, width, height, scale, SHARPEN)).length));
      const rgba = width * height * scale * scale * 4;
      row(
        `${name} (${ours.workers} workers)`,
        ours.ms,
        native,
        1.5,
        `   PNG ours ${mb(ours.size)}, sharp ${mb(nativeSize)}; page peak +${mb(ours.peak)} (output RGBA ${mb(rgba)} + PNG ${mb(ours.size)})`,
      );
    }

    const ours = await withPeak(() => page.evaluate(([u, r]) => window.bench.png(u, 8000, 6000, r), [`${base}/pixels48.rgba`, RUNS]));
    let nativeSize = 0;
    const native = await nativeMedian(
      async () => (nativeSize = (await sharp(rgb, { raw: { width: 8000, height: 6000, channels: 3 } }).png({ compressionLevel: 6 }).toBuffer()).length),
    );
    row('PNG writer alone, 8000×6000 RGB', ours.ms, native, 1.0, `   PNG ours ${mb(ours.size)}, sharp ${mb(nativeSize)}; page peak +${mb(ours.peak)} (its RGBA input included)`);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${RUNS} runs each, medians; sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ${sharp.concurrency()} threads`);
  for (const line of rows) console.log(line);
}

await main();
