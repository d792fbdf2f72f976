// Benchmark: text to image in headless Chromium through the app's service and workers, for 20,000 and
// 200,000 Chinese characters at width 800, font 28: the time of each step (layout; drawing the strips;
// the PNG writer on the whole drawn picture, for 20,000 only; what the render adds to layout and drawing:
// each stripe is drawn, filtered and deflated on one worker), the whole render, and the peak JS heap of the
// page and its workers together (sampled through the DevTools protocol while the render runs), and the renderer
// process's peak resident memory (typed arrays, canvases and the PNG included) against the whole RGBA.
// Reference, side by side: the same lines drawn natively in Node by @napi-rs/canvas on one canvas and
// encoded by its own PNG encoder (for 20,000 characters; 200,000 pass the canvas size limit there).
// Targets: 20,000 characters ≤ 1 s in all; 200,000 succeed with a peak heap under 300 MB.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { build, createServer } from 'vite';
import { launchChromium, median, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/text');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = 800;
const FONT = 28;
const CASES = [
  { chars: 20_000, runs: RUNS, targetMs: 1000 },
  ...(process.env.BENCH_SMALL ? [] : [{ chars: 200_000, runs: 1, targetHeapMb: 300 }]),
];

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0);

/** Samples the JS heap of a page and of every worker it starts; `peak()` is the largest sum seen. */
async function heapSampler(page) {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Map();
  let nextId = 1;
  const waiting = new Map();
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') workers.set(sessionId, 0);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => workers.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const askWorker = (sessionId) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(undefined));
      setTimeout(() => resolve(undefined), 1000);
    });
  let peak = 0;
  let running = false;
  let timer;
  const sample = async () => {
    const own = await cdp.send('Runtime.getHeapUsage').catch(() => undefined);
    const others = await Promise.all([...workers.keys()].map(askWorker));
    const total = [own, ...others].reduce((sum, usage) => sum + (usage?.usedSize ?? 0), 0);
    peak = Math.max(peak, total);
    if (running) timer = setTimeout(sample, 50);
  };
  return {
    start() {
      peak = 0;
      running = true;
      void sample();
    },
    async stop() {
      running = false;
      clearTimeout(timer);
      await sample();
      return peak;
    },
  };
}



/** Samples the renderers' resident memory every 20 ms; `stop()` answers the peak above the level at `start()`. */
function rssSampler() {
  let pids = [];
  let idle = 0;
  let peak = 0;
  let timer;
  return {
    start() {
      pids = rendererPids();
      idle = peak = residentBytes(pids);
      timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 20);
    },
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pids)) - idle;
    },
  };
}

/** The same text laid out by the app's own layout in Node (one canvas, napi's measuring), drawn and encoded natively. */
async function nativeReference(chars, runs) {
  const vite = await createServer({ root, logLevel: 'warn', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  try {
    const { benchText } = await vite.ssrLoadModule('/bench/harness/bench_text.ts');
    const { layoutLines } = await vite.ssrLoadModule('/src/services/text_to_image/layout.ts');
    GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Plinket Sans Regular');
    const text = benchText(chars);
    const times = [];
    let result;
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      const measure = createCanvas(1, 1).getContext('2d');
      measure.font = `${FONT}px "Plinket Sans Regular"`;
      const lines = layoutLines(text, WIDTH - 80, (s) => measure.measureText(s).width);
      const height = Math.floor(lines.length * FONT * 1.6 + 80 + 0.5);
      const canvas = createCanvas(WIDTH, height);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, WIDTH, height);
      ctx.font = measure.font;
      ctx.fillStyle = 'rgba(0, 0, 0, 0.8667)';
      const m = measure.measureText(' ');
      const baseline = (m.fontBoundingBoxAscent * FONT * 1.6) / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
      lines.forEach((line, i) => ctx.fillText(line, 40, 40 + i * FONT * 1.6 + baseline));
      const png = await canvas.encode('png');
      times.push(performance.now() - start);
      result = { height, bytes: png.length };
    }
    return { ms: median(times), ...result };
  } finally {
    await vite.close();
  }
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/text_to_image.html') } },
  });
  const { server, base } = await serveBuilt(root, outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${base}/bench/harness/text_to_image.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // Starts the pool's workers, so that their start-up is in no measurement.
    await page.evaluate(() => window.bench.render(2000, 28, 800, 1));
    const heap = await heapSampler(page);
    const rss = rssSampler();
    const ms = (value) => `${value.toFixed(0)} ms`.padStart(9);

    for (const { chars, runs, targetMs, targetHeapMb } of CASES) {
      const args = [chars, FONT, WIDTH, runs];
      // Memory first, over one render with the workers already started, before other runs leave garbage behind.
      heap.start();
      rss.start();
      await page.evaluate((a) => window.bench.render(...a), [chars, FONT, WIDTH, 1]);
      const peak = await heap.stop();
      const resident = rss.stop();
      const render = await page.evaluate((a) => window.bench.render(...a), args);
      const layout = await page.evaluate((a) => window.bench.layout(...a), args);
      const draw = await page.evaluate((a) => window.bench.draw(...a), [...args, chars <= 50_000]);
      const rest = Math.max(0, render.ms - layout.ms - draw.ms);
      console.log(`\n${chars.toLocaleString('en')} Chinese characters, width ${WIDTH}, font ${FONT}: ${WIDTH}×${render.height} px, PNG ${(render.bytes / 1024 / 1024).toFixed(2)} MB (${draw.workers} workers)`);
      console.log(`  layout                     ${ms(layout.ms)}`);
      console.log(`  draw (strips, no PNG)      ${ms(draw.ms)}`);
      if (draw.pngMs !== undefined) console.log(`  PNG alone (whole picture)  ${ms(draw.pngMs)}`);
      console.log(`  render beyond layout + draw ${ms(rest)}`);
      console.log(`  whole render               ${ms(render.ms)}${targetMs ? `   target ≤ ${targetMs} ms: ${render.ms <= targetMs ? 'met' : 'MISSED'}` : ''}`);
      console.log(`  peak JS heap (page + workers) ${mb(peak)} MB${targetHeapMb ? `   target < ${targetHeapMb} MB: ${peak / 1024 / 1024 < targetHeapMb ? 'met' : 'MISSED'}` : ''}`);
      console.log(`  peak resident memory of the renderer above idle over one render (buffers and canvases too) ${mb(resident)} MB; the whole RGBA would be ${mb(WIDTH * render.height * 4)} MB`);
      if (chars <= 50_000) {
        const native = await nativeReference(chars, runs);
        console.log(`  native reference (@napi-rs/canvas draw + PNG in Node, one thread) ${ms(native.ms)}, ${WIDTH}×${native.height} px; ratio ours ÷ native ${(render.ms / native.ms).toFixed(2)}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
