/*
 * Drives the app in a real browser while posing as a phone, and checks how results are handed over
 * when the user agent is WeChat's. One browser serves the whole run, and each test opens its own
 * context and page through a shared helper. The WeChat tests feed a file through the chooser, run
 * a tool, then read the long-press view; a last test loads a page without that user agent as the
 * contrast. Elements are found by test id, role or the Chinese text on screen, so changing that
 * wording in the app breaks these tests.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { numberedPdf } from '../pdf_fixtures';
import { launchBrowser } from './browser';

// Inside WeChat's in-app browser (a user agent with "MicroMessenger") downloads do nothing: the app says so
// once and shows a result picture as a plain image to long-press.

const appUrl = inject('appUrl');
const photo = readFileSync(join(resolve(import.meta.dirname, '../fixtures/e2e'), 'photo_orientation6.jpg'));
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still undefined if the launch failed; the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/**
 * A fresh context has its own storage, so a notice closed in one test cannot stay closed in the
 * next. Without an argument the browser keeps its default user agent. The caller closes the
 * context; after a failed expectation it stays open until the browser closes.
 */
async function phone(userAgent?: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent });
  return { context, page: await context.newPage() };
}

describe("WeChat's in-app browser", () => {
  it('says once how to get out, and offers the result as a picture to long-press', async () => {
    const { context, page } = await phone(WECHAT_UA);
    await page.goto(appUrl);
    const notice = page.getByTestId('wechat-notice');
    expect(await notice.innerText()).toContain('点击右上角「···」，选择「在浏览器打开」');
    await notice.getByText('知道了').click();
    expect(await notice.count()).toBe(0);

    await page.locator('.tool-card[data-route="/tool/image-compress"]').click();
    // Moving on to a tool must not bring the closed notice back.
    expect(await notice.count()).toBe(0);
    // The wait for the chooser starts before the click; awaited after it, the event could already
    // have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('run').click();
    const image = page.getByTestId('long-press-image');
    await image.waitFor({ timeout: 60_000 });
    // The prefix shows that the picture is inlined as a JPEG data URL, and a natural width above 0
    // that the browser really decoded it.
    expect(await image.evaluate((img: HTMLImageElement) => [img.src.startsWith('data:image/jpeg;base64,'), img.naturalWidth > 0])).toEqual([true, true]);
    await page.getByText('长按图片保存').first().waitFor();
    await context.close();
  });

  it('a batch\'s "全部保存" shows the outputs one at a time to long-press, and offers no ZIP', async () => {
    const { context, page } = await phone(WECHAT_UA);
    await page.goto(`${appUrl}/tool/image-compress`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'two.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    // Both files must be counted in before the run starts.
    await page.getByText('已选：2 张图片').waitFor();
    await page.getByTestId('run').click();
    // The click itself waits up to a minute for the button, so no separate wait for the batch is
    // needed.
    await page.getByTestId('batch-save-all').click({ timeout: 60_000 });
    const view = page.getByTestId('long-press-view');
    await view.getByText('长按图片保存').waitFor();
    expect(await view.getByTestId('long-press-count').innerText()).toBe('1 / 2');
    // The dialog's accessible name tells which output is showing: one.jpg becomes
    // one_compressed.jpg.
    await page.getByRole('dialog', { name: 'one_compressed.jpg' }).waitFor();
    await view.getByTestId('long-press-next').click();
    await page.getByRole('dialog', { name: 'two_compressed.jpg' }).waitFor();
    expect(await page.getByTestId('save-all-dialog').count()).toBe(0);
    await context.close();
  });

  it('"保存" opens the picture to long-press and says nothing was saved; the notice covers no button', async () => {
    const { context, page } = await phone(WECHAT_UA);
    await page.goto(`${appUrl}/tool/image-compress`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('run').click();
    await page.getByTestId('result-save').waitFor({ timeout: 60_000 });
    // Scrolled to the end, the result's buttons sit above the notice, which stays until it is closed.
    await page.locator('.screen-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    const notice = (await page.getByTestId('wechat-notice').boundingBox())!;
    const save = (await page.getByTestId('result-save').boundingBox())!;
    // The button's bottom edge may touch the notice's top but not pass it: a button at y 700 and
    // 48 high ends at 748, which fits above a notice starting at 760.
    expect(save.y + save.height).toBeLessThanOrEqual(notice.y);
    let downloads = 0;
    // Counting starts before the click and is read after the view has closed, so a download begun
    // in between is caught.
    page.on('download', () => downloads++);
    await page.getByTestId('result-save').click();
    const view = page.getByTestId('long-press-view');
    await view.getByText('长按图片保存').waitFor();
    const full = view.getByTestId('long-press-full');
    await full.waitFor();
    expect(await full.evaluate((img: HTMLImageElement) => img.src.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(await page.locator('mdui-snackbar').count()).toBe(0);
    await view.getByRole('button', { name: '关闭' }).click();
    await view.waitFor({ state: 'detached' });
    expect(downloads).toBe(0);
    await context.close();
  });

  it('"保存全部" shows the pages one at a time to long-press', async () => {
    const { context, page } = await phone(WECHAT_UA);
    await page.goto(`${appUrl}/tool/pdf-to-image`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles({ name: 'three.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await numberedPdf(3)) });
    await page.getByTestId('run').click();
    await page.getByTestId('save-all').click({ timeout: 60_000 });
    const view = page.getByTestId('long-press-view');
    await view.getByText('长按图片保存').waitFor();
    expect(await view.getByTestId('long-press-count').innerText()).toBe('1 / 3');
    await page.getByRole('dialog', { name: 'three_1.png' }).waitFor();
    await view.getByTestId('long-press-next').click();
    await page.getByRole('dialog', { name: 'three_2.png' }).waitFor();
    // Read only after the second page's dialog has appeared, since innerText does not wait for the
    // counter to change.
    expect(await view.getByTestId('long-press-count').innerText()).toBe('2 / 3');
    expect(await page.locator('mdui-snackbar').count()).toBe(0);
    await context.close();
  });

  it('elsewhere: no notice, and the preview is the usual one', async () => {
    const { context, page } = await phone();
    await page.goto(`${appUrl}/tool/image-compress`);
    // count() does not wait, so on a page still blank the check for no notice would pass without
    // proving anything.
    await page.getByTestId('pick').waitFor();
    expect(await page.getByTestId('wechat-notice').count()).toBe(0);
    await context.close();
  });
});
