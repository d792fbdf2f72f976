// Measurement: the renderer's resident memory while the app's PDF-to-images screen is given a file that is a PDF
// header followed by nothing but NUL bytes, at several sizes, and whether the same tab then converts an ordinary
// PDF. Such a file has no cross-reference table, so a reader falls back to scanning the whole file for objects.
//   BENCH_ZERO_MB=50,100,200  the sizes, in MiB (default 50, 100 and 200);
//   BENCH_APP_ROOT=<folder>   measure the app built from another checkout of this project (its own node_modules
//                             or a link to these), to compare with an earlier version.
// Prints, per size, the renderer's memory before the run, its peak until the screen answers, what the screen
// said and when, whether the tab crashed, and the next file's outcome.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { build, createServer } from 'vite';
import { launchChromium, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? root);
const outDir = join(appRoot, 'bench/out/pdf_zero');
const LIMIT_MS = 120_000;
const sizes = (process.env.BENCH_ZERO_MB ?? '50,100,200').split(',').map(Number);
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** The file on disk (the browser is handed large files by path): "%PDF-1.4" and a line end, then NUL bytes. */
function zeroPdf(mib) {
  const bytes = new Uint8Array(mib * 2 ** 20);
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  const dir = join(appRoot, 'bench/out/pdf_zero_files');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `zeros_${mib}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

async function plainPdf() {
  const server = await createServer({ root, logLevel: 'warn', server: { middlewareMode: true }, appType: 'custom' });
  try {
    return await (await server.ssrLoadModule('/test/pdf_fixtures.ts')).numberedPdf(2);
  } finally {
    await server.close();
  }
}

async function measure(browser, base, mib, plain) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  let crashedAt;
  const start = { at: 0 };
  page.on('crash', () => (crashedAt = Date.now() - start.at));
  try {
    await page.goto(`${base}/`);
    await page.locator('.tool-card[data-route="/tool/pdf-to-image"]').click();
    await page.getByText('选择 PDF 文件').waitFor();
    const pick = async (name, file) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
      await chooser.setFiles(typeof file === 'string' ? file : { name, mimeType: 'application/pdf', buffer: Buffer.from(file) });
    };
    const before = residentBytes(rendererPids());
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(rendererPids()))), 100);
    start.at = Date.now();
    await pick('zeros.pdf', zeroPdf(mib));
    // Refused at the pick, or picked and then converted.
    const picked = await Promise.race([
      page.getByText(`已选：zeros_${mib}.pdf`).waitFor({ timeout: LIMIT_MS }).then(() => true),
      page.locator('mdui-snackbar[open]').last().waitFor({ timeout: LIMIT_MS }).then(() => false),
    ]).catch(() => false);
    if (picked) await page.locator('[data-testid="run"]').click();
    let message;
    while (!message && crashedAt === undefined && Date.now() - start.at < LIMIT_MS) {
      message = await page.locator('mdui-snackbar[open]').last().innerText({ timeout: 250 }).catch(() => undefined);
    }
    const messageAt = Date.now() - start.at;
    const settle = Date.now();
    while (crashedAt === undefined && Date.now() - settle < 5000) await new Promise((r) => setTimeout(r, 100));
    clearInterval(sampler);
    const after = residentBytes(rendererPids());
    console.log(`${mib} MB of zeros: renderer before ${mb(before)}, peak ${mb(peak)}, 5 s after the message ${mb(after)}`);
    console.log(`  message after ${(messageAt / 1000).toFixed(1)} s: ${message ?? '(none)'}`);
    if (crashedAt !== undefined) {
      console.log(`  the tab crashed ${(crashedAt / 1000).toFixed(1)} s after the pick`);
      return;
    }
    await pick('plain.pdf', plain);
    await page.getByText('已选：plain.pdf').waitFor();
    await page.locator('[data-testid="run"]').click();
    await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 60_000 });
    console.log(`  next file in the same tab: ${await page.locator('[data-testid="page-card"]').count()} pages converted`);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main() {
  const plain = await plainPdf();
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const { server, base } = await serveBuilt(appRoot, outDir);
  const browser = await launchChromium();
  console.log(`app: ${appRoot}`);
  try {
    for (const mib of sizes) await measure(browser, base, mib, plain);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
