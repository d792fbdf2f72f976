/*
 * Walks a phone-sized Chromium through the image-enhance tool and takes a screenshot at each
 * stage. The app must already be listening at the local address, since nothing here starts it. A
 * picture drawn in memory goes in through the file chooser, and each later step relies on the
 * screen the previous one left. W sets the viewport width; setting UA changes the user agent and
 * skips the viewer steps.
 */
import { chromium } from 'playwright-core';
import sharp from 'sharp';
const url = 'http://127.0.0.1:4391';
const width = Number(process.env.W || 360);
const ua = process.env.UA;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const ctx = await browser.newContext({ viewport: { width, height: 700 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, acceptDownloads: true, userAgent: ua });
// Runs before the page's own scripts, so they find sharing available, yet each share rejects with
// AbortError, as a dismissed share sheet does.
await ctx.addInitScript(() => Object.assign(navigator, { canShare: () => true, share: async () => { throw new DOMException('x', 'AbortError'); } }));
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror', e));
/**
 * Keeps runs apart: W unset with UA set gives 360_wx.
 */
const tag = `${width}${ua ? '_wx' : ''}`;
const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } })
  .composite([{ input: Buffer.from(`<svg width="1600" height="1200"><circle cx="800" cy="600" r="400" fill="#c33"/><text x="100" y="200" font-size="120" fill="#fff">Plinket 对比</text></svg>`) }])
  .png().toBuffer();
await page.goto(url + '/tool/image-enhance');
/**
 * The wait is registered before the click, otherwise the chooser event could be missed.
 */
const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
await page.getByTestId('run').click();
await page.getByTestId('result-view').waitFor({ timeout: 120000 });
await page.locator('.screen-body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
await page.screenshot({ path: `/tmp/results-shots/enh_card_${tag}.png` });
await page.getByTestId('result-save').first().click();
await page.waitForTimeout(400);
await page.screenshot({ path: `/tmp/results-shots/enh_saved_${tag}.png` });
if (!ua) {
  await page.getByTestId('result-compare').click();
  await page.locator('[data-testid=viewer-surface][data-sharp="1"]').waitFor();
  await page.getByTestId('viewer-actual-size').click();
  // Sharpness already held before the click, so the zoom must match too.
  await page.locator('[data-testid=viewer-surface][data-zoom="1.0000"][data-sharp="1"]').waitFor();
  await page.screenshot({ path: `/tmp/results-shots/enh_compare_1to1_${tag}.png` });
  await page.goBack();
  await page.getByTestId('result-open').click();
  await page.locator('[data-testid=viewer-surface][data-sharp="1"]').waitFor();
  await page.screenshot({ path: `/tmp/results-shots/enh_viewer_${tag}.png` });
}
await browser.close();
