/*
 * Sends one small picture per format through the compress screen and then the crop screen, in a
 * real browser. Both tests take their input from formatBytes and gather a pair of format and
 * outcome for each picture, comparing the full list only after the loop. A format that fails with
 * a message on screen therefore shows up by name, with that message, and the remaining formats
 * still run. Uncaught page errors are collected alongside and must be none.
 */
import { execFileSync } from 'node:child_process';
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

/** The bytes of each format: the fixtures, and a Radiance HDR made here by ImageMagick. */
const formatBytes = (): [string, Buffer][] => [
  ...formats.map(([format, path]): [string, Buffer] => [format, readFileSync(resolve(fixtures, path))]),
  ['Radiance HDR', execFileSync('convert', [resolve(fixtures, 'image/pnm_p6.ppm'), 'hdr:-'])],
];

it('compresses every picture format in the app’s background worker', async () => {
  const { context, page } = await phonePage(browser);
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page loads count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${appUrl}/tool/image-compress`);
  const outcomes: [string, string][] = [];
  // This runs ImageMagick's convert, which must be on the PATH; otherwise execFileSync throws
  // before the first pick.
  const all = formatBytes();
  for (const [format, buffer] of all) {
    // The neutral extension and MIME type leave the content as the only clue to the format. CMYK
    // JPEG becomes CMYK_JPEG.bin.
    const name = `${format.replace(/\W/g, '_')}.bin`;
    // Waiting for the chooser starts before the click; the other way round, the event could fire
    // unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
    await page.getByText(`已选：${name}`).waitFor();
    await page.locator('[data-testid="run"]').click();
    // The page is reused for all formats, so the selector includes the file name: a result left
    // from the previous picture cannot match.
    const result = page.locator(`[data-testid="result-view"][data-file-name="${format.replace(/\W/g, '_')}_compressed.jpg"]`);
    const failure = page.locator('mdui-snackbar[open]');
    // The losing wait goes on until its timeout, but race already handles its rejection, so it
    // does not surface later as an unhandled one.
    await Promise.race([result.waitFor(), failure.waitFor()]);
    outcomes.push([format, (await result.count()) ? 'ok' : await failure.innerText()]);
  }
  expect(outcomes).toEqual(all.map(([format]) => [format, 'ok']));
  expect(errors).toEqual([]);
  await context.close();
});

it('crops every picture format in the app’s background worker: a JPEG to a JPEG, every other to a PNG', async () => {
  const { context, page } = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const outcomes: [string, string][] = [];
  const all = formatBytes();
  for (const [format, buffer] of all) {
    const base = format.replace(/\W/g, '_');
    // A fresh screen for each, so that the view's state is this picture's.
    await page.goto(`${appUrl}/tool/image-crop`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
    await chooser.setFiles({ name: `${base}.bin`, mimeType: 'application/octet-stream', buffer });
    const view = page.locator('[data-testid="crop-view"]');
    await page.locator('[data-testid="crop-view"][data-state="ready"], [data-testid="crop-view"][data-state="failed"]').waitFor({ timeout: 60_000 });
    // A picture that could not be opened has nothing to crop, so the view's text becomes its
    // outcome and the loop moves on.
    if ((await view.getAttribute('data-state')) === 'failed') {
      outcomes.push([format, await view.innerText()]);
      continue;
    }
    await page.locator('[data-testid="crop"]').click();
    // Only the start of the name is matched, because the extension is what this test finds out.
    const result = page.locator(`[data-testid="result-view"][data-file-name^="${base}_cropped."]`);
    const failure = page.locator('mdui-snackbar[open]');
    await Promise.race([result.waitFor({ timeout: 60_000 }), failure.waitFor({ timeout: 60_000 })]);
    // Removing the stem leaves the extension: BMP_cropped.png becomes .png. A failure records the
    // snackbar's text.
    outcomes.push([format, (await result.count()) ? ((await result.getAttribute('data-file-name')) ?? '').replace(`${base}_cropped`, '') : await failure.innerText()]);
  }
  // endsWith covers both JPEG and CMYK JPEG.
  expect(outcomes).toEqual(all.map(([format]) => [format, format.endsWith('JPEG') ? '.jpg' : '.png']));
  expect(errors).toEqual([]);
  await context.close();
});
