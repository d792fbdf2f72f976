import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { numberedPdf } from '../pdf_fixtures';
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

  it('a new version waits for the next launch: the worker neither skips waiting nor claims open windows', async () => {
    const { context, page } = await phonePage(browser);
    const worker = await (await page.request.get(`${appUrl}/sw.js`)).text();
    expect(worker).toContain('precacheAndRoute');
    // skipWaiting only in answer to a message the app never sends.
    expect(worker.match(/skipWaiting\(\)/g)).toHaveLength(1);
    expect(worker).toMatch(/"SKIP_WAITING"\s*===\s*\w+\.data\.type\s*&&\s*self\.skipWaiting\(\)/);
    expect(worker).not.toContain('clientsClaim()');
    await context.close();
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

/** A phone page that the app's service worker controls, as it does an installed app's every launch. */
async function controlledPage() {
  const { context, page } = await phonePage(browser);
  await page.goto(appUrl);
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
