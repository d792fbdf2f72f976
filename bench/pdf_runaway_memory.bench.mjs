// Measurement: the renderer's resident memory while the app's PDF-to-images screen converts a PDF whose
// first page runs away, at 72 DPI, and whether the same tab then converts an ordinary PDF.
//   BENCH_CASE=loop          (default) the page loops: form A draws form B, B fills with a tiling pattern,
//                            the pattern's cell draws A;
//   BENCH_CASE=unfolding     the page unfolds into 16 million operators through shared forms, in an encrypted
//                            file (password "secret"), so only the bound while drawing can stop it.
//   BENCH_APP_ROOT=<folder>  measure the app built from another checkout of this project (its own
//                            node_modules or a link to these), to compare with an earlier version.
// Prints the renderer's memory before the run, its peak while the first file is converted, what the screen
// said and when, the memory after, and the second file's outcome.
import { resolve, join } from 'node:path';
import { build, createServer } from 'vite';
import { launchChromium, rendererPids, residentBytes, serveBuilt } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? root);
const outDir = join(appRoot, 'bench/out/pdf_runaway');
const LIMIT_MS = 120_000;
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function fixtures() {
  const server = await createServer({ root, logLevel: 'warn', server: { middlewareMode: true }, appType: 'custom' });
  try {
    const { SELF_REFERENCES, contentGraphPdf, encryptPdf, numberedPdf, sharedFormsPdf } = await server.ssrLoadModule('/test/pdf_fixtures.ts');
    const loop =
      process.env.BENCH_CASE === 'unfolding'
        ? encryptPdf(sharedFormsPdf(14, '1 w '.repeat(1000)), 'secret')
        : contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 3, at: 1 });
    return { loop, plain: await numberedPdf(2) };
  } finally {
    await server.close();
  }
}

async function main() {
  const { loop, plain } = await fixtures();
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const { server, base } = await serveBuilt(appRoot, outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    let crashedAt;
    const start = { at: 0 };
    page.on('crash', () => (crashedAt = Date.now() - start.at));
    await page.goto(`${base}/`);
    await page.locator('.tool-card[data-route="/tool/pdf-to-image"]').click();
    await page.getByText('选择 PDF 文件').waitFor();
    const pick = async (name, bytes) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
      await chooser.setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
      await page.getByText(`已选：${name}`).waitFor();
    };
    await pick('loop.pdf', loop);
    await page.getByText('72', { exact: true }).click();
    const before = residentBytes(rendererPids());
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(rendererPids()))), 100);
    start.at = Date.now();
    await page.locator('[data-testid="run"]').click();
    if (process.env.BENCH_CASE === 'unfolding') {
      await page.getByRole('textbox', { name: '密码' }).fill('secret');
      await page.getByTestId('password-ok').click();
    }
    let message;
    while (!message && crashedAt === undefined && Date.now() - start.at < LIMIT_MS) {
      message = await page
        .locator('mdui-snackbar[open]')
        .last()
        .innerText({ timeout: 250 })
        .catch(() => undefined);
    }
    const messageAt = Date.now() - start.at;
    // What follows the message: a tab about to die does so within seconds.
    const settle = Date.now();
    while (crashedAt === undefined && Date.now() - settle < 5000) await new Promise((r) => setTimeout(r, 100));
    clearInterval(sampler);
    const after = residentBytes(rendererPids());
    console.log(`app: ${appRoot}`);
    console.log(`renderer before the run ${mb(before)}, peak while converting ${mb(peak)}, 5 s after the message ${mb(after)}`);
    console.log(`message after ${(messageAt / 1000).toFixed(1)} s: ${message ?? '(none)'}`);
    console.log(`cards: ${crashedAt === undefined ? (await page.locator('[data-testid="page-card"]').count()) : '-'}`);
    if (crashedAt !== undefined) {
      console.log(`the tab crashed ${(crashedAt / 1000).toFixed(1)} s after the run started`);
      return;
    }
    await pick('plain.pdf', plain);
    await page.locator('[data-testid="run"]').click();
    await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 60_000 });
    console.log(`next file in the same tab: ${await page.locator('[data-testid="page-card"]').count()} pages converted`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
