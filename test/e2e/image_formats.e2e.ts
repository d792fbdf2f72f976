/*
 * Drives the image compression screen with one fixture per picture format, all on the same page.
 * Each round picks a file, starts the tool and notes whether a result or an error snackbar turned
 * up. The outcomes are compared only after the last round, so one failing format does not hide the
 * others, and uncaught page errors must stay at none.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';

const appUrl = inject('appUrl');
const fixtures = resolve(import.meta.dirname, '../fixtures');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** One small file per format the decoder knows, named so that no extension gives the format away. */
const formats = [
  ['JPEG', 'image/jpeg_420.jpg'],
  ['CMYK JPEG', 'image/jpeg_cmyk.jpg'],
  ['PNG', 'image/png_rgba8.png'],
  ['GIF', 'image/gif_transparent.gif'],
  ['WebP', 'image/webp_lossy.webp'],
  ['TIFF', 'image/tiff_rgba8_lzw.tif'],
  ['PSD', 'image/psd_rgb8.psd'],
  ['OpenEXR', 'image/exr_rgba_half.exr'],
  ['BMP', 'image/bmp_rgb24.bmp'],
  ['TGA', 'image/tga_rgba_rle.tga'],
  ['ICO', 'image/ico_two_sizes.ico'],
  ['PVR', 'e2e/rgba8888.pvr'],
  ['PNM', 'image/pnm_p6.ppm'],
];

it('compresses every picture format in the app’s background worker', async () => {
  const { context, page } = await phonePage(browser);
  const errors: string[] = [];
  // Registered before `goto`, so that errors thrown while the page loads are counted too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${appUrl}/tool/image-compress`);
  const outcomes: [string, string][] = [];
  for (const [format, path] of formats) {
    const name = `${format.replace(/\W/g, '_')}.bin`;
    // The wait for the chooser starts before the click, because the event could otherwise fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: readFileSync(resolve(fixtures, path)) });
    await page.getByText(`已选：${name}`).waitFor();
    await page.locator('[data-testid="run"]').click();
    // 'CMYK JPEG' goes in as CMYK_JPEG.bin and is awaited as CMYK_JPEG_compressed.jpg. With the
    // format in the name, the previous round's result cannot satisfy this wait.
    const result = page.locator(`[data-testid="result-view"][data-file-name="${format.replace(/\W/g, '_')}_compressed.jpg"]`);
    const failure = page.locator('mdui-snackbar[open]');
    await Promise.race([result.waitFor(), failure.waitFor()]);
    outcomes.push([format, (await result.count()) ? 'ok' : await failure.innerText()]);
  }
  expect(outcomes).toEqual(formats.map(([format]) => [format, 'ok']));
  expect(errors).toEqual([]);
  await context.close();
});
