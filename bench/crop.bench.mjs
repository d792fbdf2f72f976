// Benchmark: the crop tool on a 48-megapixel photo, the app's worker path in headless Chromium against
// sharp (libvips) natively, side by side in one run.
//   1. preparing the picture: decode (upright by EXIF), and a preview scaled down to a phone's screen,
//      against sharp's decode, rotate and shrink to the same size;
//   2. one crop of the largest centred 16:9 area to a quality-100 4:4:4 JPEG (the picture already
//      decoded on a worker), against sharp's extract and JPEG encode of the same decoded pixels;
//   3. the same crop of a 48 MP PNG to a PNG, against sharp's PNG at level 6 from the decoded pixels.
// Also the longest task the page's own thread ran meanwhile: while cropping it must stay free to
// follow a finger (a task of 50 ms or more is a dropped frame or three). Prints medians and ratios (ours ÷ native).
// The crops are checked: the JPEG's size and sampling, the PNG's pixels against sharp's extract.
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, median, serveBuilt, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/crop');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Stored sideways (EXIF orientation 6): upright it is 6000 × 8000.
const STORED_WIDTH = 8000;
const STORED_HEIGHT = 6000;
// A 390 × 600 CSS-pixel crop view at device pixel ratio 2.
const BOX = { width: 780, height: 1200 };

async function nativeMedian(fn) {
  await fn();
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeMsAsync(fn));
  return median(times);
}

/** Photo-like pixels: smooth colour fields, soft detail and sensor-like grain. */
async function photoPixels(width, height) {
  return (await photoLike(width, height, { grain: 28 })).raw().toBuffer({ resolveWithObject: true });
}

/** The largest centred 16:9 area of a `width` × `height` picture, as the crop view maps it. */
function centred169(width, height) {
  let w = width;
  let h = Math.round(w / (16 / 9));
  if (h > height) {
    h = height;
    w = Math.round(h * (16 / 9));
  }
  return { x: Math.round((width - w) / 2), y: Math.round((height - h) / 2), width: w, height: h };
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/crop.html') } } });
  const raw = await photoPixels(STORED_WIDTH, STORED_HEIGHT);
  const rawOptions = { raw: { width: STORED_WIDTH, height: STORED_HEIGHT, channels: 3 }, limitInputPixels: false };
  const photo = await sharp(raw.data, rawOptions).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
  const png = await sharp(raw.data, rawOptions).png({ compressionLevel: 6 }).toBuffer();
  writeFileSync(join(outDir, 'photo.jpg'), photo);
  writeFileSync(join(outDir, 'photo.png'), png);
  // The decoded pixels the native crops start from, as our worker holds them.
  const upright = await sharp(photo, { limitInputPixels: false }).rotate().raw().toBuffer({ resolveWithObject: true });
  const uprightOptions = { raw: { width: upright.info.width, height: upright.info.height, channels: 3 }, limitInputPixels: false };
  const jpegRect = centred169(upright.info.width, upright.info.height);
  const pngRect = centred169(STORED_WIDTH, STORED_HEIGHT);

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${base}/bench/harness/crop.html`);
    await page.waitForFunction(() => document.title === 'ready');

    const prepared = await page.evaluate(([u, b, r]) => window.bench.prepare(u, b.width, b.height, r), [`${base}/photo.jpg`, BOX, RUNS]);
    const nativePrepare = await nativeMedian(() =>
      // A full decode as ours makes (no shrink-on-load: the crops need every pixel).
      sharp(photo, { limitInputPixels: false })
        .rotate()
        .resize(prepared.previewWidth, prepared.previewHeight, { kernel: 'linear', fastShrinkOnLoad: false })
        .raw()
        .toBuffer(),
    );

    const jpegCrop = await page.evaluate(([u, rect, r]) => window.bench.crop(u, rect, r), [`${base}/photo.jpg`, jpegRect, RUNS]);
    const jpegBytes = Buffer.from(jpegCrop.data, 'base64');
    const jpegMeta = await sharp(jpegBytes).metadata();
    if (jpegCrop.ext !== 'jpg' || jpegMeta.width !== jpegRect.width || jpegMeta.height !== jpegRect.height || jpegMeta.chromaSubsampling !== '4:4:4') {
      throw new Error(`the JPEG crop is not a ${jpegRect.width}×${jpegRect.height} 4:4:4 JPEG`);
    }
    const nativeJpeg = await nativeMedian(() =>
      sharp(upright.data, uprightOptions)
        .extract({ left: jpegRect.x, top: jpegRect.y, width: jpegRect.width, height: jpegRect.height })
        .jpeg({ quality: 100, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false })
        .toBuffer(),
    );

    const pngCrop = await page.evaluate(([u, rect, r]) => window.bench.crop(u, rect, r), [`${base}/photo.png`, pngRect, RUNS]);
    const pngPixels = await sharp(Buffer.from(pngCrop.data, 'base64'), { limitInputPixels: false }).raw().toBuffer();
    const nativePngCrop = () =>
      sharp(raw.data, rawOptions).extract({ left: pngRect.x, top: pngRect.y, width: pngRect.width, height: pngRect.height });
    if (pngCrop.ext !== 'png' || !pngPixels.equals(await nativePngCrop().raw().toBuffer())) throw new Error('the PNG crop differs from the area’s pixels');
    const nativePng = await nativeMedian(() => nativePngCrop().png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer());

    const workers = await page.evaluate(() => window.bench.workers());
    const row = (name, oursMs, refMs, longest, target) =>
      `${name.padEnd(44)} ours ${oursMs.toFixed(0).padStart(6)} ms   native ${refMs.toFixed(0).padStart(6)} ms   ratio ${(oursMs / refMs).toFixed(2)} (${target ? `target ≤ ${target.toFixed(1)}` : 'no target'})   page's longest task ${longest.toFixed(0)} ms${target ? ' (target < 50)' : ''}`;
    console.log(
      `photo: ${STORED_WIDTH}×${STORED_HEIGHT} stored, orientation 6, ${(photo.length / 1048576).toFixed(1)} MB JPEG; PNG ${(png.length / 1048576).toFixed(1)} MB; ${RUNS} runs, medians; ${workers} cores`,
    );
    console.log(`preview ${prepared.previewWidth}×${prepared.previewHeight} of ${prepared.width}×${prepared.height}; crops ${jpegRect.width}×${jpegRect.height} (JPEG) and ${pngRect.width}×${pngRect.height} (PNG)`);
    // The decode is the shared decoder's (libjpeg as wasm); it is reported, not targeted here. So is the
    // page's one task of handing the file to the worker (a copy of the whole file into the message),
    // made once when a picture is picked, before anything can be dragged.
    console.log(row('prepare: decode + preview vs sharp', prepared.ms, nativePrepare, prepared.longest, 0));
    console.log(row('crop 16:9 to JPEG q100 4:4:4 vs sharp', jpegCrop.ms, nativeJpeg, jpegCrop.longest, 2));
    console.log(row('crop 16:9 to PNG level 6 vs sharp', pngCrop.ms, nativePng, pngCrop.longest, 2));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
