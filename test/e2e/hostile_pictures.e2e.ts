import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { maxImagePixels, tooLargeMessage } from '../../src/platform/image/decode/limits';
import { launchBrowser, messagesShown, phonePage } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { jpegFacts } from './jpeg_facts';
import { runAndWait } from './tool_steps';

const appUrl = inject('appUrl');
const fixtures = resolve(import.meta.dirname, '../fixtures');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
/** Large files the tests make, handed to the browser by path. */
const scratch = mkdtempSync(join(tmpdir(), 'plinket-pictures-e2e-'));
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A 3000 × 3000 GIF whose frame data is 64 KB of noise: a decoder that trusts its codes never finishes it. */
function noisyGif(): Buffer {
  // A fixed seed makes the noise the same on every run, so a failure can be repeated.
  let seed = 11;
  const blocks: number[] = [];
  for (let b = 0; b < 256; b++) {
    // GIF data comes in sub-blocks led by their length. 256 blocks of 255 bytes give 65,280 bytes
    // of noise.
    blocks.push(255);
    for (let i = 0; i < 255; i++) blocks.push(((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
  }
  // Sizes are little-endian: 0xb8, 0x0b is 0x0bb8 = 3000. The header carries a two-colour table,
  // black and white; after the noise come the empty block that ends the data and the trailer 0x3b.
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    ...[0xb8, 0x0b, 0xb8, 0x0b, 0x80, 0, 0, 0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, 0xb8, 0x0b, 0xb8, 0x0b, 0, 2],
    ...blocks,
    0,
    0x3b,
  ]);
}

/**
 * The PackBits TIFF fixture with three bytes of its directory changed: a count that made a trusting reader ask
 * for an array past the engine's limit, which ends the whole worker rather than throwing.
 */
function damagedTiff(): Buffer {
  const tiff = readFileSync(join(fixtures, 'image/tiff_grey8_packbits.tif'));
  // Pairs of byte offset and new value. They fit this fixture only, and the edit touches the
  // buffer in memory, not the file on disk.
  const changes: [number, number][] = [[99, 226], [140, 92], [150, 203]];
  for (const [at, value] of changes) tiff[at] = value;
  return tiff;
}

async function pickAndRun(page: Page, name: string, buffer: Buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await page.getByText(`已选：${name}`).waitFor();
  await runAndWait(page);
}

it('refuses a GIF that used to hang and a TIFF that used to abort, in Chinese, and then compresses the next picture', async () => {
  const { context, page } = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${appUrl}/tool/image-compress`);

  const messages: string[] = [];
  for (const [name, bytes] of [['noise.gif', noisyGif()], ['damaged.tif', damagedTiff()]] as const) {
    await pickAndRun(page, name, bytes);
    messages.push('压缩失败：无法解码图片');
    // The decoder refuses these files on its own: the message is its own, not the job's time limit
    // ("图片处理超时") nor a worker that died ("后台处理意外中止").
    await expect.poll(() => messagesShown(page)).toEqual(messages);
    expect(await page.getByText(`已选：${name}`).count()).toBe(1);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
  }

  await pickAndRun(page, 'photo.jpg', readFileSync(join(fixtures, 'e2e/photo_orientation6.jpg')));
  await page.locator('[data-testid="result-view"][data-file-name="photo_compressed.jpg"]').waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-testid="result-save"]').click()]);
  const saved = new Uint8Array(readFileSync((await download.path())!));
  expect([jpegFacts(saved).width, jpegFacts(saved).height]).toEqual([300, 400]);
  expect(errors).toEqual([]);
  await context.close();
});

it('refuses a picture past the device’s pixel budget, naming its size and the budget for this device', async () => {
  const { context, page } = await phonePage(browser);
  await page.goto(`${appUrl}/tool/image-compress`);
  const memory = await page.evaluate(() => (navigator as { deviceMemory?: number }).deviceMemory);
  // The header of a 20000 × 20000 PNG: more than any device's budget.
  const png = Buffer.alloc(33);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  png.writeUInt32BE(20_000, 16);
  png.writeUInt32BE(20_000, 20);
  png.set([8, 6, 0, 0, 0], 24);
  // Known from the header: refused as soon as it is picked.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
  await chooser.setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: png });
  await expectRefusedAtPick(page, `无法读取此文件：${tooLargeMessage(20_000, 20_000, maxImagePixels(memory))}`);
  await context.close();
});

it.each(['/tool/image-compress', '/tool/image-crop', '/tool/image-to-pdf'])('%s refuses a picture over the size limit where it is picked, naming its size and the limit', async (route) => {
  // Sparse: only its size is ever read.
  const path = join(scratch, 'huge.jpg');
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff]));
  truncateSync(path, 250 * 1024 * 1024);
  const { context, page } = await phonePage(browser);
  await page.goto(`${appUrl}${route}`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').first().click()]);
  await chooser.setFiles(path);
  await expect.poll(() => page.locator('mdui-snackbar[open]').last().innerText()).toBe('文件过大（250 MB），图片最大 200 MB');
  expect(await page.getByText('已选：huge.jpg').count()).toBe(0);
  await context.close();
});
