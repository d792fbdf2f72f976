// Benchmark: the "平铺" text watermark on a 12-megapixel photo, side by side in one run:
//   ours:   WatermarkService.addText in headless Chromium (decode on a worker, the tiled text drawn on
//           OffscreenCanvas pieces and laid over the photo, PNG written on the worker pool);
//   native: the same drawing done natively with @napi-rs/canvas in Node (Skia: decode, draw the photo,
//           rotate, the same tile loop with the same shadow, PNG through libpng), at the same PNG
//           settings: deflate level 6, every row Paeth-filtered.
// Prints medians and the ratio (ours ÷ native). Target: ≤ 1.5.
// Then the live preview on the same photo in the same page: opening it, one redraw after a change
// (target under 100 ms), and the full export of the same mark (JPEG, as a JPEG photo is written) beside it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas, GlobalFonts, loadImage, PngFilter } from '@napi-rs/canvas';
import { build } from 'vite';
import { launchChromium, median, serveBuilt, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/watermark');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;
const TEXT = '仅供验证使用';
const FONT_SIZE = 36;
const OPACITY = 0.6;
/** The preview's box in device pixels: a 360 px wide phone screen at 3 device pixels per CSS pixel. */
const PREVIEW_BOX = 1080;


/** A photo-like 12 MP JPEG: a sky-to-ground gradient with soft detail and sensor-like grain. */
async function makePhoto() {
  return (await photoLike(WIDTH, HEIGHT)).jpeg({ quality: 92 }).toBuffer();
}

GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', 'Bench Sans Bold');

/** The tiled watermark drawn natively, as the app draws it, and written as PNG. */
async function nativeTile(photo) {
  const image = await loadImage(photo);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  ctx.font = `${FONT_SIZE}px "Bench Sans Bold"`;
  const m = ctx.measureText(TEXT);
  const tw = m.width;
  const th = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  ctx.rotate(-0.4);
  ctx.fillStyle = `rgba(255, 255, 255, ${OPACITY})`;
  ctx.shadowColor = `rgba(0, 0, 0, ${0x42 / 255})`;
  ctx.shadowOffsetX = 1;
  ctx.shadowOffsetY = 1;
  ctx.shadowBlur = 2 * (2 * 0.57735 + 0.5);
  for (let y = -HEIGHT; y < 1.5 * HEIGHT; y += th + 3 * FONT_SIZE) {
    for (let x = -WIDTH; x < 1.5 * WIDTH; x += tw + 2 * FONT_SIZE) ctx.fillText(TEXT, x, y + m.fontBoundingBoxAscent);
  }
  return canvas.encode('png', { compressionLevel: 6, filters: PngFilter.Paeth });
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/watermark.html') } },
  });
  mkdirSync(outDir, { recursive: true });
  const photo = await makePhoto();
  writeFileSync(join(outDir, 'photo.jpg'), photo);

  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`${base}/bench/harness/watermark.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const ours = await page.evaluate(([u, t, s, r]) => window.bench.tile(u, t, s, r), [`${base}/photo.jpg`, TEXT, FONT_SIZE, RUNS]);

    let nativePng = await nativeTile(photo);
    const nativeTimes = [];
    for (let i = 0; i < RUNS; i++) nativeTimes.push(await timeMsAsync(async () => (nativePng = await nativeTile(photo))));
    const native = median(nativeTimes);
    writeFileSync(join(outDir, 'native.png'), nativePng);

    console.log(`picture: ${WIDTH}×${HEIGHT}, ${(photo.length / 1048576).toFixed(2)} MB JPEG; text "${TEXT}" at ${FONT_SIZE} px, 平铺; ${RUNS} runs, medians`);
    console.log(`PNG: ours ${(ours.size / 1048576).toFixed(2)} MB, native ${(nativePng.length / 1048576).toFixed(2)} MB (level 6, Paeth)`);
    console.log(
      `${'watermark 平铺, 12 MP, to PNG'.padEnd(40)} ours ${ours.ms.toFixed(0).padStart(6)} ms (pool of ${ours.workers})   native ${native.toFixed(0).padStart(6)} ms   ratio ${(ours.ms / native).toFixed(2)}  (target ≤ 1.5)`,
    );

    const preview = await page.evaluate(([u, t, s, b, r]) => window.bench.preview(u, t, s, b, r), [`${base}/photo.jpg`, TEXT, FONT_SIZE, PREVIEW_BOX, RUNS]);
    console.log(`preview of ${preview.width}×${preview.height} (a ${PREVIEW_BOX} px box), 平铺, 随图片缩放: opened in ${preview.openMs.toFixed(0)} ms`);
    console.log(
      `${'preview redraw per change, 12 MP base'.padEnd(40)} ${preview.redrawMs.toFixed(0).padStart(6)} ms (target < 100)   full export (JPEG) ${preview.exportMs.toFixed(0).padStart(6)} ms   redraw ÷ export ${(preview.redrawMs / preview.exportMs).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
