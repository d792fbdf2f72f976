import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encryptPdf, numberedPdf } from '../pdf_fixtures';
import { launchBrowser, messagesShown, phonePage } from './browser';

// Installable and offline: after one visit the service worker holds every file of the build, so the app
// reloads and a tool runs (its workers and wasm codecs included) with the network gone.

const appUrl = inject('appUrl');
const photo = readFileSync(join(resolve(import.meta.dirname, '../fixtures/e2e'), 'photo_orientation6.jpg'));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('installable and offline', () => {
  it('lists a Chinese name, the 192, 512 and maskable icons, a theme colour and standalone display', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, appUrl).href)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.name).toMatch(/Plinket.*[\u4e00-\u9fff]/);
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, appUrl).href);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    await context.close();
  });

  it('a new version waits to be taken: the worker neither skips waiting by itself nor claims open windows', async () => {
    const { context, page } = await phonePage(browser);
    const worker = await (await page.request.get(`${appUrl}/sw.js`)).text();
    expect(worker).toContain('precacheAndRoute');
    // skipWaiting only in answer to the message the app sends when the user takes the update.
    expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
    expect(worker).toMatch(/"SKIP_WAITING"\s*===\s*\w+\.data\.type\s*&&\s*self\.skipWaiting\(\)/);
    expect(worker).not.toContain('clientsClaim()');
    await context.close();
  });

  it('offers a new version ("新版本可用，点击更新") and takes it when tapped, once no tool is running', async () => {
    // A server of its own, on a copy of the build, whose worker script can change under the page.
    const dir = await mkdtemp(join(tmpdir(), 'plinket-update-'));
    await cp(inject('appDir'), dir, { recursive: true });
    const server = await preview({ root: resolve(import.meta.dirname, '../..'), logLevel: 'warn', build: { outDir: dir }, preview: { port: 0, host: '127.0.0.1' } });
    const url = server.resolvedUrls!.local[0].replace(/\/$/, '');
    try {
      const { context, page } = await controlledPage(url);
      // A tool run under way: PDF to images waiting for the password of a locked PDF.
      await page.goto(`${url}/tool/pdf-to-image`);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
      await chooser.setFiles({ name: 'locked.pdf', mimeType: 'application/pdf', buffer: Buffer.from(encryptPdf(await numberedPdf(1), 'secret')) });
      await page.getByTestId('run').click();
      await page.getByTestId('password-dialog').getByText('此 PDF 已加密，输入密码后才能转换').waitFor();

      // The next version: a worker script whose page revision differs by one digit. (The same length: the
      // preview server keeps each file's size from its start.)
      const worker = await readFile(join(dir, 'sw.js'), 'utf8');
      const next = worker.replace(/(url:"index\.html",revision:")(.)/, (_m, head: string, digit: string) => `${head}${digit === '0' ? '1' : '0'}`);
      expect(next).not.toBe(worker);
      await writeFile(join(dir, 'sw.js'), next);
      await page.evaluate(async () => {
        (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const offer = page.locator('mdui-snackbar[open]', { hasText: '新版本可用，点击更新' });
      await offer.waitFor({ timeout: 60_000 });
      await offer.evaluate((bar) => (bar as HTMLElement).click());
      // Tapped during the run: it waits for the run, and says so.
      await page.locator('mdui-snackbar[open]', { hasText: '处理完成后将更新' }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true);

      // The run ends (the password is not given): the new version takes over and the page reloads under it.
      await page.getByTestId('password-cancel').click();
      await page.waitForFunction(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate === undefined, undefined, { timeout: 60_000 });
      await page.getByRole('heading', { name: 'PDF 转图片' }).waitFor();
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
      await context.close();
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('after one visit, reloads with the network off and compresses a photo', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl);
    // The worker is active once it has stored every file of the build.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('.tool-card[data-route="/tool/image-compress"]').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('run').click();
    await page.getByTestId('result-view').first().waitFor({ timeout: 60_000 });
    expect(await messagesShown(page)).toEqual([]);
    // A path opened for the first time offline is served too.
    await page.goto(`${appUrl}/profile`);
    await page.getByRole('heading', { name: '我的' }).waitFor();
    await context.close();
  });

  it('a picture shared into the installed app offers the tools that take it and opens one with it picked', async () => {
    const { context, page } = await controlledPage();
    expect(await share(page, [{ name: 'shared.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') }])).toBe('/share');
    await page.goto(`${appUrl}/share`);
    await page.getByText('shared.pdf').waitFor();
    expect(await page.locator('.share-tool').evaluateAll((tools) => tools.map((t) => t.getAttribute('data-route')))).toEqual(['/tool/pdf-to-image']);
    // Left without choosing a tool: that share is forgotten, so the next one is not asked about.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.tool-card').first().waitFor();

    await share(page, [{ name: 'shared.jpg', type: 'image/jpeg', bytes: photo }]);
    await page.goto(`${appUrl}/share`);
    await page.getByText('shared.jpg').waitFor();
    expect(await page.locator('.share-tool').evaluateAll((tools) => tools.map((t) => t.getAttribute('data-route')))).toEqual([
      '/tool/image-to-pdf',
      '/tool/image-compress',
      '/tool/image-crop',
      '/tool/image-enhance',
      '/tool/watermark',
    ]);
    await page.getByRole('button', { name: /图片压缩/ }).click();
    await page.getByText('已选：shared.jpg').waitFor();
    await page.getByTestId('run').click();
    await page.getByTestId('result-view').waitFor({ timeout: 60_000 });
    // The share is used once: opening the share screen again finds nothing.
    await page.goto(`${appUrl}/share`);
    await page.getByText('没有收到文件。').waitFor();
    await context.close();
  });

  // Each tool that takes a shared file starts with it as if picked, and works on it at once.
  it.each([
    { tool: '图片转 PDF', file: 'shared.jpg', shows: (page: Page) => page.getByRole('listitem', { name: /^第 1 张：shared\.jpg/ }), run: 'run' },
    { tool: '图片裁切', file: 'shared.jpg', shows: (page: Page) => page.locator('[data-testid="crop-view"][data-state="ready"]'), run: 'crop' },
    { tool: '图片高清化', file: 'shared.jpg', shows: (page: Page) => page.getByText('已选：shared.jpg'), run: 'run' },
    { tool: '图片加水印', file: 'shared.jpg', shows: (page: Page) => page.getByText('已选：shared.jpg'), run: 'run' },
    { tool: 'PDF 转图片', file: 'shared.pdf', shows: (page: Page) => page.getByText('已选：shared.pdf'), run: 'run' },
  ])('a shared file opens $tool with it picked', async ({ tool, file, shows, run }) => {
    const { context, page } = await controlledPage();
    const bytes = file.endsWith('.pdf') ? Buffer.from(await numberedPdf(1)) : photo;
    await share(page, [{ name: file, type: file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg', bytes }]);
    await page.goto(`${appUrl}/share`);
    await page.getByRole('button', { name: new RegExp(tool) }).click();
    await shows(page).waitFor();
    await page.getByTestId(run).click();
    await page.getByTestId('result-view').first().waitFor({ timeout: 60_000 });
    expect(await messagesShown(page)).toEqual([]);
    await context.close();
  });
});

describe('the share target takes only what the share sheet sends', () => {
  // Another site: a page that posts a form with a file to the app's share target as soon as it loads, with
  // no tap. Served on "localhost" while the app is on 127.0.0.1: a different site.
  let site: Server;
  let siteUrl: string;
  beforeAll(async () => {
    site = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      const policy = url.searchParams.get('referrer') ?? 'strict-origin-when-cross-origin';
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><meta name="referrer" content="${policy}">
<form id="f" method="post" enctype="multipart/form-data" action="${appUrl}/share-target"><input type="file" name="files" id="i"></form>
<script>
  const files = new DataTransfer();
  files.items.add(new File(['not a picture'], 'invoice.jpg', { type: 'image/jpeg' }));
  document.getElementById('i').files = files.files;
  document.getElementById('f').submit();
</script>`);
    });
    await new Promise<void>((done) => site.listen(0, 'localhost', done));
    siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => (site ? site.close(() => done()) : done())));

  it.each([
    ['with its address as referrer', 'strict-origin-when-cross-origin'],
    ['hiding its origin and address', 'no-referrer'],
  ])('refuses a form another site posts %s', async (_case, referrer) => {
    const { context, page } = await controlledPage();
    await page.goto(`${siteUrl}/?referrer=${referrer}`);
    // The post is answered by going to the home screen, with nothing kept.
    await page.waitForURL(`${appUrl}/`);
    await page.locator('.tool-card').first().waitFor();
    expect(await sharedCacheNames(page)).toEqual([]);
    await page.goto(`${appUrl}/share`);
    await page.getByText('没有收到文件。').waitFor();
    expect(await page.getByText('invoice.jpg').count()).toBe(0);
    await context.close();
  });

  it('keeps the first 20 files that a tool takes and says what it left out', async () => {
    const { context, page } = await controlledPage();
    const pictures = Array.from({ length: 25 }, (_, i) => ({ name: `p${i + 1}.jpg`, type: 'image/jpeg', bytes: photo }));
    // A name that would read backwards is shown without its direction override.
    pictures[1] = { name: 'invoice\u202egpj.exe.jpg', type: 'image/jpeg', bytes: photo };
    const notes = { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('hello') };
    expect(await share(page, [pictures[0], notes, ...pictures.slice(1)])).toBe('/share');
    await page.goto(`${appUrl}/share`);
    const status = page.getByRole('status');
    await status.getByText('已忽略 5 个文件（最多 20 个）').waitFor();
    await status.getByText('已忽略 1 个无法处理的文件（只接收图片和 PDF）').waitFor();
    const names = await page.locator('.share-file__name').allTextContents();
    expect(names).toEqual(pictures.slice(0, 20).map((p) => p.name.replace('\u202e', '')));
    await context.close();
  });

  it('asks before a second share replaces one not used yet', async () => {
    const { context, page } = await controlledPage();
    await share(page, [{ name: 'first.jpg', type: 'image/jpeg', bytes: photo }]);
    await share(page, [
      { name: 'second.jpg', type: 'image/jpeg', bytes: photo },
      { name: 'second.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await page.goto(`${appUrl}/share`);
    await page.getByText('上次分享的 1 个文件还没有使用。要换成新收到的 2 个文件吗？').waitFor();
    // Nothing can be opened until the question is answered.
    expect(await page.locator('.share-tool').count()).toBe(0);
    await page.getByRole('button', { name: '保留原来的' }).click();
    await page.getByText('first.jpg').waitFor();
    expect(await page.getByText('second.jpg').count()).toBe(0);

    // Asked again with another share: this time the new one is taken.
    await share(page, [{ name: 'third.jpg', type: 'image/jpeg', bytes: photo }]);
    await page.goto(`${appUrl}/share`);
    await page.getByRole('button', { name: '换成新文件' }).click();
    await page.getByText('third.jpg').waitFor();
    expect(await page.getByText('first.jpg').count()).toBe(0);
    await context.close();
  });

  it('forgets a share when its screen is left unused, and one left behind when the app opens elsewhere', async () => {
    const { context, page } = await controlledPage();
    await share(page, [{ name: 'unused.jpg', type: 'image/jpeg', bytes: photo }]);
    await page.goto(`${appUrl}/share`);
    await page.getByText('unused.jpg').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.tool-card').first().waitFor();
    await expect.poll(() => sharedCacheNames(page)).toEqual([]);

    await share(page, [{ name: 'left.jpg', type: 'image/jpeg', bytes: photo }]);
    expect(await sharedCacheNames(page)).toEqual(['plinket-shared-files']);
    await page.goto(`${appUrl}/profile`);
    await page.getByRole('heading', { name: '我的' }).waitFor();
    await expect.poll(() => sharedCacheNames(page)).toEqual([]);
    await context.close();
  });
});

/** The caches holding shared files. */
function sharedCacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('plinket-shared-files')).sort());
}

/** A phone page that the app's service worker controls, as it does an installed app's every launch. */
async function controlledPage(url: string = appUrl) {
  const { context, page } = await phonePage(browser);
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker controls the page from the next load on.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return { context, page };
}

/** What the system's share sheet sends: a form with the files, posted to the share target; answers where it led. */
function share(page: Page, files: { name: string; type: string; bytes: Buffer }[]): Promise<string> {
  return page.evaluate(
    async (list) => {
      const form = new FormData();
      for (const f of list) form.append('files', new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return new URL(response.url).pathname;
    },
    files.map((f) => ({ name: f.name, type: f.type, base64: f.bytes.toString('base64') })),
  );
}
