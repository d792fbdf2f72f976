// Benchmark: the app's compression against native references, side by side in one run.
//   1. compressToTarget to 2 MB on a 12-megapixel photo-like picture, through the app's workers in
//      headless Chromium, against the same encodes done natively with sharp (libvips + libjpeg-turbo);
//      Also, for information, a budget that only the shrinking steps meet, against the same probes in sharp
//      (its resize is not area averaging, so that comparison is rough);
//   2. one 12-megapixel encode against cjpeg on the same pixels: the app's one-shot path minus the
//      decode (a worker holds the decoded picture; the stripes are coded on all the pool's workers and
//      joined), and, for reference, the one-piece encoder on one thread.
// Prints medians and ratios (ours ÷ native). Targets: ≤ 2.0 for the 2 MB search and the striped encode.
// The answers are checked byte for byte against the one-piece encoder.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, serveBuilt, timeMs, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET = 2 * 1024 * 1024;
/** A budget no quality meets at full size: the search ends in the shrinking steps. */
const SHRINK_TARGET = 300 * 1024;
const QUALITY = 85;
const WIDTH = 4000;
const HEIGHT = 3000;


/** A photo-like 12 MP picture: smooth colour fields, soft detail and sensor-like grain. */
async function makePhoto() {
  return (await photoLike(WIDTH, HEIGHT, { grain: 28 })).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer();
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/compress.html') } },
  });
  const photo = await makePhoto();
  writeFileSync(join(outDir, 'photo.jpg'), photo);
  const { data: rgb } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  const ppm = join(outDir, 'photo.ppm');
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), rgb]));

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${base}/bench/harness/compress.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const url = `${base}/photo.jpg`;

    // The same encodes natively: each probe decodes the input again and encodes baseline 4:4:4.
    const nativeSearch = async (probes) => {
      for (const probe of probes) {
        let image = sharp(photo);
        if (probe.maxWidth) image = image.resize({ width: probe.maxWidth, kernel: 'linear' });
        await image.jpeg({ quality: probe.quality, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false }).toBuffer();
      }
    };
    const searchRow = async (target) => {
      const { probes, workers } = await page.evaluate(([u, t]) => window.bench.probes(u, t), [url, target]);
      const ours = await page.evaluate(([u, t, r, l]) => window.bench.search(u, t, r, l), [url, target, RUNS, probes.at(-1)]);
      if (!ours.same) throw new Error('the search answer differs from the one-piece encode of its last probe');
      await nativeSearch(probes);
      const nativeTimes = [];
      for (let i = 0; i < RUNS; i++) nativeTimes.push(await timeMsAsync(() => nativeSearch(probes)));
      return { probes, workers, ours, native: median(nativeTimes) };
    };
    const { probes, workers, ours, native } = await searchRow(TARGET);
    const shrink = await searchRow(SHRINK_TARGET);

    const encode = await page.evaluate(([u, q, r]) => window.bench.encode(u, q, r), [url, QUALITY, RUNS]);
    const single = await page.evaluate(([u, q, r]) => window.bench.encodeSingle(u, q, r), [url, QUALITY, RUNS]);
    if (!encode.same || encode.size !== single.size) throw new Error('the striped encode differs from the one-piece encode');
    const cjpegArgs = ['-baseline', '-quality', String(QUALITY), '-sample', '1x1', '-dct', 'int', '-outfile', '/dev/null', ppm];
    spawnSync('cjpeg', cjpegArgs);
    const cjpegTimes = [];
    for (let i = 0; i < RUNS; i++) cjpegTimes.push(timeMs(() => spawnSync('cjpeg', cjpegArgs)));
    const cjpeg = median(cjpegTimes);

    const row = (name, oursMs, refMs, target) =>
      `${name.padEnd(52)} ours ${oursMs.toFixed(0).padStart(6)} ms   native ${refMs.toFixed(0).padStart(6)} ms   ratio ${(oursMs / refMs).toFixed(2)}  (${target ? `target ≤ ${target.toFixed(1)}` : 'no target'})`;
    console.log(`picture: ${WIDTH}×${HEIGHT}, ${(photo.length / 1048576).toFixed(2)} MB JPEG; ${RUNS} runs, medians`);
    console.log(`search probes: ${probes.map((p) => (p.maxWidth ? `q${p.quality}@${p.maxWidth}` : `q${p.quality}`)).join(' ')} (${probes.length} encodes)`);
    console.log(`search result: ${(ours.size / 1048576).toFixed(3)} MB for a budget of 2 MB; stripes on ${workers} workers`);
    console.log(row(`compressToTarget 2 MB (${workers} workers) vs sharp`, ours.ms, native, 2));
    console.log(
      `shrinking search: ${SHRINK_TARGET / 1024} KB budget, ${shrink.probes.length} encodes, last ${shrink.probes.at(-1).maxWidth ?? WIDTH} px wide, ${(shrink.ours.size / 1024).toFixed(0)} KB`,
    );
    console.log(row(`compressToTarget ${SHRINK_TARGET / 1024} KB (${shrink.workers} workers) vs sharp`, shrink.ours.ms, shrink.native));
    console.log(row(`one encode q${QUALITY} (striped over ${encode.workers} workers) vs cjpeg`, encode.ms, cjpeg, 2));
    console.log(row(`one encode q${QUALITY} (one thread, reference) vs cjpeg`, single.ms, cjpeg, 0));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
