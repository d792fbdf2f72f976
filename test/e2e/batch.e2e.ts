import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { formatSize } from '../../src/utils/file_utils';
import { zipName } from '../../src/services/batch/names';
import { launchBrowser, phonePage } from './browser';
import { pickFiles, snackbarText, type Upload } from './tool_steps';

// Several photos at once on the compression and watermark screens: the picked list, one run over all of
// them with a counted progress and 取消, a row per output (or per failure), and 全部保存 as one ZIP or one by one.

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A photo-like JPEG: a colour with grain, `width` × `height`. */
const photo = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background, noise: { type: 'gaussian', mean: 110, sigma: 25 } } })
    .jpeg({ quality: 92 })
    .toBuffer();

const jpegUpload = async (name: string, width: number, height: number, background = '#4477aa'): Promise<Upload> => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await photo(width, height, background),
});
const BROKEN: Upload = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') };

/**
 * Opens the tool at `route` from its home tile. `gateFrom`: the batch is held before each picture from that
 * index on until the test opens the gate (`openGate`); `window.gateCalls` lists the pictures that asked.
 */
async function openScreen(route: string, { gateFrom }: { gateFrom?: number } = {}) {
  const { context, page } = await phonePage(browser, { width: 360, height: 780 });
  if (gateFrom !== undefined) {
    await page.addInitScript((from: number) => {
      const w = window as unknown as { gateCalls: number[]; openGate: () => void; __plinketBatchGate: (index: number) => Promise<void> };
      let open!: () => void;
      const held = new Promise<void>((resolve) => (open = resolve));
      w.gateCalls = [];
      w.openGate = open;
      w.__plinketBatchGate = (index) => {
        w.gateCalls.push(index);
        return index < from ? Promise.resolve() : held;
      };
    }, gateFrom);
  }
  await page.goto(`${appUrl}/`);
  await page.locator(`.tool-card[data-route="${route}"]`).click();
  await page.getByText('选择图片（可多选）').waitFor();
  return { context, page };
}

async function pickSeveral(page: Page, files: Upload[]) {
  await pickFiles(page, files, { multiple: true });
  await page.getByText(`已选：${files.length} 张图片`).waitFor();
}

const gateCalls = (page: Page) => page.evaluate(() => (window as unknown as { gateCalls: number[] }).gateCalls);
const resultRows = (page: Page) => page.getByTestId('batch-result');
const resultNames = (page: Page) => page.locator('[data-testid="batch-result"] .batch-row__name').allInnerTexts();

/** Runs the batch and waits until it has ended: the progress gone, the count of results shown. */
async function runBatch(page: Page) {
  await page.getByTestId('run').click();
  await page.getByTestId('batch-count').waitFor({ timeout: 120_000 });
  await page.getByTestId('batch-progress').waitFor({ state: 'detached', timeout: 120_000 });
}

/** Taps 全部保存 and one of its ways; answers the downloads that came, by name with their bytes. */
async function saveAll(page: Page, way: 'zip' | 'each', count: number) {
  const downloads: { name: string; bytes: Uint8Array }[] = [];
  const arrived: Promise<void>[] = [];
  page.on('download', (download) =>
    arrived.push(
      download.path().then((path) => {
        downloads.push({ name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path!)) });
      }),
    ),
  );
  await page.getByTestId('batch-save-all').click();
  await page.getByTestId(`save-all-${way}`).click();
  await expect.poll(() => arrived.length, { timeout: 60_000 }).toBe(count);
  await Promise.all(arrived);
  page.removeAllListeners('download');
  return downloads;
}

const today = () => zipName('', 0).replace(/^_0张_/, '').replace(/\.zip$/, '');

describe('compression of several photos at once', () => {
  it('lists the pick, compresses every photo with the same settings, shows the broken one with its reason, and saves all as one ZIP or one by one', async () => {
    const { context, page } = await openScreen('/tool/image-compress');
    const files = [
      await jpegUpload('IMG_1.jpg', 640, 480),
      await jpegUpload('海边.jpg', 480, 640, '#aa7744'),
      BROKEN,
      await jpegUpload('IMG_4.jpg', 1200, 800, '#44aa77'),
      { ...(await jpegUpload('scan.png', 300, 200)), mimeType: 'image/png', buffer: await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } }).png().toBuffer() },
    ];
    await pickSeveral(page, files);
    // Each picked photo with its name and size; previews for those that can be read.
    const picked = page.getByTestId('batch-picked-row');
    expect(await picked.count()).toBe(5);
    expect(await picked.locator('.batch-row__name').allInnerTexts()).toEqual(files.map((f) => f.name));
    expect(await picked.locator('.batch-row__facts').allInnerTexts()).toEqual(files.map((f) => formatSize(f.buffer.length)));
    await expect.poll(() => page.locator('[data-testid="batch-picked"] img').count()).toBe(4);

    // Quality 50 for every photo.
    await page.locator('mdui-slider input').focus();
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.labeled-slider__value').innerText()).toBe('50%');
    await runBatch(page);

    expect(await page.getByTestId('batch-count').innerText()).toBe('完成 4 张，1 张失败');
    expect(await resultNames(page)).toEqual(['IMG_1_compressed.jpg', '海边_compressed.jpg', 'IMG_4_compressed.jpg', 'scan_compressed.jpg']);
    const sizes = await page.getByTestId('batch-result-sizes').allInnerTexts();
    const kept = files.filter((f) => f !== BROKEN);
    sizes.forEach((text, i) => expect(text).toMatch(new RegExp(`^原 ${formatSize(kept[i].buffer.length).replace('.', '\\.')} → \\d+(\\.\\d+)? (B|KB|MB)$`)));
    expect(await page.locator('[data-testid="batch-result"] .batch-row__facts:nth-child(3)').allInnerTexts()).toEqual(['640×480', '480×640', '1200×800', '300×200']);
    const failure = page.getByTestId('batch-failure');
    expect(await failure.count()).toBe(1);
    expect(await failure.locator('.batch-row__name').innerText()).toBe('broken.jpg');
    expect(await failure.getByTestId('batch-failure-reason').innerText()).toBe('无法解码图片');

    // A row's own 保存.
    const [one] = await Promise.all([page.waitForEvent('download'), resultRows(page).nth(1).getByTestId('batch-result-save').click()]);
    expect(one.suggestedFilename()).toBe('海边_compressed.jpg');
    await expect.poll(() => snackbarText(page)).toBe('已保存：海边_compressed.jpg');

    // One by one: every output as its own download, counted.
    const each = await saveAll(page, 'each', 4);
    expect(each.map((d) => d.name)).toEqual(['IMG_1_compressed.jpg', '海边_compressed.jpg', 'IMG_4_compressed.jpg', 'scan_compressed.jpg']);
    await expect.poll(() => snackbarText(page)).toBe('已保存 4 个文件');
    for (const [i, file] of each.entries()) {
      const meta = await sharp(Buffer.from(file.bytes)).metadata();
      expect([meta.format, `${meta.width}×${meta.height}`]).toEqual(['jpeg', ['640×480', '480×640', '1200×800', '300×200'][i]]);
    }

    // One ZIP holding the same files, byte for byte, under the same UTF-8 names.
    const [zip] = await saveAll(page, 'zip', 1);
    expect(zip.name).toBe(`压缩_4张_${today()}.zip`);
    await expect.poll(() => snackbarText(page)).toBe(`已保存 4 张：${zip.name}`);
    const entries = unzipSync(zip.bytes);
    expect(Object.keys(entries)).toEqual(each.map((d) => d.name));
    expect(Object.values(entries)).toEqual(each.map((d) => d.bytes));
    await context.close();
  });

  it('stops at once with 取消 while the third photo is held: the two done stay, nothing more starts', async () => {
    const { context, page } = await openScreen('/tool/image-compress', { gateFrom: 2 });
    const files = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n, i) => jpegUpload(`${n}.jpg`, 400 + i * 40, 300)));
    await pickSeveral(page, files);
    await page.getByTestId('run').click();
    // Both done, and the next pictures wait at the gate.
    await expect.poll(() => resultRows(page).count(), { timeout: 60_000 }).toBe(2);
    await expect.poll(async () => (await gateCalls(page)).includes(2)).toBe(true);
    expect(await page.getByTestId('batch-progress-text').innerText()).toBe('第 3/5 张');
    expect(await page.getByRole('progressbar', { name: '第 3/5 张' }).count()).toBe(1);
    await page.getByTestId('batch-cancel').click();
    await page.getByTestId('batch-progress').waitFor({ state: 'detached' });
    await expect.poll(() => snackbarText(page)).toBe('已取消：完成 2 张');
    expect(await resultNames(page)).toEqual(['a_compressed.jpg', 'b_compressed.jpg']);
    expect(await page.getByTestId('batch-count').innerText()).toBe('完成 2 张');
    // No picture past the ones held asked to start.
    expect(Math.max(...(await gateCalls(page)))).toBeLessThanOrEqual(3);
    // The screen is ready for another run.
    await page.getByTestId('run').waitFor();
    await context.close();
  });
});

/** The share of a flat grey picture's pixels that a mark changed, and the changed box relative to the picture. */
async function markFacts(png: Uint8Array) {
  const { data, info } = await sharp(Buffer.from(png)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let changed = 0;
  let left = info.width;
  let right = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * 3;
      if (Math.abs(data[at] - 90) + Math.abs(data[at + 1] - 90) + Math.abs(data[at + 2] - 90) > 60) {
        changed++;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { width: info.width, height: info.height, share: changed / (info.width * info.height), boxWidth: (right - left + 1) / info.width };
}

describe('watermark over several photos at once', () => {
  it('stamps the same-looking mark on photos of different sizes, names the broken one, and saves them as one ZIP', async () => {
    const { context, page } = await openScreen('/tool/watermark');
    const grey = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 90, g: 90, b: 90 } } }).png().toBuffer();
    const files: Upload[] = [
      { name: 'big.png', mimeType: 'image/png', buffer: await grey(2000, 1500) },
      { name: 'small.png', mimeType: 'image/png', buffer: await grey(1000, 750) },
      BROKEN,
      { name: 'square.png', mimeType: 'image/png', buffer: await grey(800, 800) },
      { name: 'tall.png', mimeType: 'image/png', buffer: await grey(1080, 1920) },
    ];
    await pickSeveral(page, files);
    // The live preview shows the first photo with the mark.
    await page.getByTestId('preview-image').waitFor();
    await runBatch(page);
    expect(await page.getByTestId('batch-count').innerText()).toBe('完成 4 张，1 张失败');
    expect(await page.getByTestId('batch-failure-reason').innerText()).toBe('无法解码图片');
    expect(await resultNames(page)).toEqual(['big_wm.png', 'small_wm.png', 'square_wm.png', 'tall_wm.png']);

    const [zip] = await saveAll(page, 'zip', 1);
    expect(zip.name).toBe(`水印_4张_${today()}.zip`);
    const entries = unzipSync(zip.bytes);
    expect(Object.keys(entries)).toEqual(['big_wm.png', 'small_wm.png', 'square_wm.png', 'tall_wm.png']);
    const facts = await Promise.all(Object.values(entries).map(markFacts));
    expect(facts.map((f) => `${f.width}×${f.height}`)).toEqual(['2000×1500', '1000×750', '800×800', '1080×1920']);
    // The mark grows with the photo: on the large photo and on the one half its size it covers the same share.
    const [big, small] = facts;
    expect(big.share).toBeGreaterThan(0.001);
    expect(Math.abs(big.share / small.share - 1)).toBeLessThan(0.15);
    expect(Math.abs(big.boxWidth / small.boxWidth - 1)).toBeLessThan(0.1);
    await context.close();
  });
});
