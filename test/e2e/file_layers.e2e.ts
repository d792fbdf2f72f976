import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, messagesShown, phonePage } from './browser';
import type { Harness, ResultSpec } from './harness/file_layers';

// The real browser layers of the file service and the result card, on a page of their own.

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: PreviewServer;
let pageUrl: string;

beforeAll(async () => {
  const outDir = resolve(root, 'dist-e2e', 'file-layers');
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'test/e2e/harness/file_layers.html') } },
  });
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  pageUrl = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/test/e2e/harness/file_layers.html`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Win = Window & { harness: Harness };

async function open(width?: number, query = ''): Promise<Page> {
  const { page } = await phonePage(browser, { width });
  await page.goto(pageUrl + query);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

const show = (page: Page, specs: ResultSpec[]) => page.evaluate((s) => (window as unknown as Win).harness.show(s), specs);
const lastPick = (page: Page) => page.evaluate(() => (window as unknown as Win).harness.lastPick);
const pickers = (page: Page) => page.locator('input[type=file]').count();

describe('file picker', () => {
  it('answers several images in the order chosen, C, A, B, content untouched', async () => {
    const page = await open();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-images');
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    expect(await files.element().getAttribute('accept')).toBe('image/*,.tif,.tiff,.psd,.exr,.tga,.ico,.pnm,.ppm,.pgm,.pbm,.pam,.pvr,.bmp,.webp');
    await files.setFiles([
      { name: 'C.png', mimeType: 'image/png', buffer: Buffer.from([3, 3, 3]) },
      { name: 'A.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1]) },
      { name: 'B.tif', mimeType: 'image/tiff', buffer: Buffer.from([]) },
    ]);
    expect(await lastPick(page)).toEqual([
      { name: 'C.png', bytes: [3, 3, 3] },
      { name: 'A.jpg', bytes: [1] },
      { name: 'B.tif', bytes: [] },
    ]);
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });

  it('offers only PDFs, one at a time, for a PDF', async () => {
    const page = await open();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-pdf');
    const files = await chooser;
    expect(files.isMultiple()).toBe(false);
    expect(await files.element().getAttribute('accept')).toBe('.pdf,application/pdf');
    await files.setFiles({ name: 'doc.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    expect(await lastPick(page)).toEqual([{ name: 'doc.pdf', bytes: [...Buffer.from('%PDF-1.4')] }]);
    await page.context().close();
  });

  it('settles with nothing when the picker is dismissed, and removes its input', async () => {
    const page = await open();
    // Nobody handles the chooser here, so headless Chromium dismisses it as a user would.
    await page.click('#pick-image');
    expect(await lastPick(page)).toBeNull();
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });

  it('fails at once, rather than hanging, when asked without a tap', async () => {
    const page = await open(undefined, '?pick-on-load');
    expect(await lastPick(page)).toEqual({ error: expect.stringMatching(/^NotAllowedError/) });
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });
});

describe('result card', () => {
  it('shows a picture decoded, contained in a 240 high box, with its chips and a save that downloads it', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(800, 200));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'holiday_compressed', caption: '原 3.4 MB' }]);
    const img = page.locator('.result-view img');
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(800);
    const box = (await page.locator('.result-view__image').boundingBox())!;
    const card = (await page.locator('.result-view').boundingBox())!;
    expect(box.height).toBe(240);
    expect(box.width).toBe(card.width - 24);
    expect(await img.evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual([expect.stringMatching(/^\d+(\.\d)? (B|KB)$/), 'PNG', '原 3.4 MB']);

    const download = page.waitForEvent('download');
    await page.click('[data-testid=result-save]');
    const file = await download;
    expect(file.suggestedFilename()).toBe('holiday_compressed.png');
    expect([...(await readFile((await file.path())!))]).toEqual(png);
    await expect.poll(() => page.locator('mdui-snackbar').allInnerTexts()).toEqual(['已保存到相册']);
    await page.context().close();
  });

  it('saves twice on two quick taps and says so twice', async () => {
    const page = await open();
    await show(page, [{ bytes: [1, 2, 3], ext: 'jpg', baseName: 'cat_compressed' }]);
    const names: string[] = [];
    page.on('download', (d) => names.push(d.suggestedFilename()));
    await page.click('[data-testid=result-save]');
    await page.click('[data-testid=result-save]');
    await expect.poll(() => names).toEqual(['cat_compressed.jpg', 'cat_compressed.jpg']);
    await expect.poll(() => messagesShown(page)).toEqual(['已保存到相册', '已保存到相册']);
    await page.context().close();
  });

  it('revokes the preview URL when the card goes away', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(4, 4));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'x' }]);
    const src = await page.locator('.result-view img').getAttribute('src');
    expect(src).toMatch(/^blob:/);
    const readable = (url: string) => fetch(url).then(() => true, () => false);
    expect(await page.evaluate(readable, src!)).toBe(true);
    await show(page, []);
    expect(await page.evaluate(readable, src!)).toBe(false);
    await page.context().close();
  });

  it('shows a PDF as the placeholder, writes it to the documents folder and hands it off', async () => {
    const page = await open();
    const pdf = [...Buffer.from('%PDF-1.4 body')];
    await show(page, [{ bytes: pdf, ext: 'pdf', baseName: 'merged_1712345678901' }]);
    const placeholder = page.locator('.result-view__pdf');
    expect((await placeholder.boundingBox())!.height).toBe(160);
    expect(await placeholder.innerText()).toBe('merged_1712345678901.pdf');
    const icon = (await page.locator('.result-view__pdf mdui-icon-picture-as-pdf').boundingBox())!;
    expect(icon.height).toBe(56);
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual(['13 B', 'PDF']);

    const download = page.waitForEvent('download');
    await page.click('[data-testid=result-save]');
    expect((await download).suggestedFilename()).toBe('merged_1712345678901.pdf');
    await expect.poll(() => page.locator('mdui-snackbar').allInnerTexts()).toEqual(['已保存到：/Plinket/文档/merged_1712345678901.pdf']);
    expect(await page.evaluate(() => (window as unknown as Win).harness.readDocument('merged_1712345678901.pdf'))).toEqual(pdf);
    await page.context().close();
  });

  it('replaces a document of the same name, also through the worker where pages cannot stream', async () => {
    const page = await open();
    const save = (bytes: number[]) =>
      page.evaluate((spec) => (window as unknown as Win).harness.save(spec), { bytes, ext: 'pdf', baseName: 'same' } satisfies ResultSpec);
    const stored = () => page.evaluate(() => (window as unknown as Win).harness.readDocument('same.pdf'));
    const saved = { ok: true, message: '已保存到：/Plinket/文档/same.pdf' };
    expect(await save([1, 2, 3, 4, 5])).toEqual(saved);
    expect(await stored()).toEqual([1, 2, 3, 4, 5]);
    const streams = await page.evaluate(() => {
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
      return 'createWritable' in FileSystemFileHandle.prototype;
    });
    expect(streams).toBe(false);
    expect(await save([7, 8])).toEqual(saved);
    expect(await stored()).toEqual([7, 8]);
    await page.context().close();
  });

  it.each([
    ['the user closes the sheet', 'AbortError', { ok: true, message: '已保存到：/Plinket/文档/shared.pdf' }],
    ['sharing is refused', 'NotAllowedError', { ok: false, message: '保存失败：没有分享权限' }],
    ['the sheet fails', 'DataError', { ok: false, message: '保存失败：无法打开分享面板' }],
  ])('offers a PDF to the share sheet where the browser has one; when %s', async (_case, rejection, outcome) => {
    const page = await open();
    await page.evaluate((name) => {
      const shared: string[] = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          shared.push(...data.files!.map((f) => `${f.name} ${f.type} ${f.size}`));
          throw new DOMException('no', name);
        },
      });
      (window as unknown as { shared: string[] }).shared = shared;
    }, rejection);
    let downloads = 0;
    page.on('download', () => downloads++);
    const result = await page.evaluate(
      (spec) => (window as unknown as Win).harness.save(spec),
      { bytes: [1, 2, 3], ext: 'pdf', baseName: 'shared' } satisfies ResultSpec,
    );
    expect(result).toEqual(outcome);
    expect(await page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual(['shared.pdf application/pdf 3']);
    expect(await page.evaluate(() => (window as unknown as Win).harness.readDocument('shared.pdf'))).toEqual([1, 2, 3]);
    expect(downloads).toBe(0);
    await page.context().close();
  });

  it('keeps the chips on one row and lets it scroll sideways on a narrow screen', async () => {
    const page = await open(300);
    await show(page, [{ bytes: [1], ext: 'png', baseName: 'p_1', width: 12400, height: 17540, caption: '原 1023.9 MB 的一个很长的说明' }]);
    const row = page.locator('.result-view__chips');
    const tops = await page.locator('.result-view__chip').evaluateAll((chips) => chips.map((c) => c.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    expect(await row.evaluate((r) => [getComputedStyle(r).overflowX, r.scrollWidth > r.clientWidth])).toEqual(['auto', true]);
    expect(await page.locator('.result-view__chip').first().evaluate((c) => [c.getBoundingClientRect().height, getComputedStyle(c).fontSize])).toEqual([24, '12px']);
    await page.context().close();
  });
});
