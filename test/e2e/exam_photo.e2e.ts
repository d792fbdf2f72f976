import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { openTool, pickFiles, runAndWait, saveResult, snackbarText } from './tool_steps';
import { jpegFacts } from './jpeg_facts';

// Exam and ID photos: a crop at an exact pixel size, handed on to the compressor with "继续处理", and a
// typed budget in KB, optionally held to a size.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A phone photo stored sideways: `width` × `height` stored with EXIF orientation 6 (upright it is
 * `height` wide), grainy like a camera's, with a red band down the stored left edge (upright: along the
 * top) and a blue one along the stored top (upright: down the right edge).
 */
async function sidewaysPhoto(width: number, height: number): Promise<Buffer> {
  const band = (w: number, h: number, colour: string) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#7a8a6a', noise: { type: 'gaussian', mean: 120, sigma: 28 } } })
    .composite([
      { input: await band(Math.round(width / 6), height, '#ff0000'), left: 0, top: 0 },
      { input: await band(width, Math.round(height / 10), '#0000ff'), left: 0, top: 0 },
    ])
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A photo-like picture: gradients, soft colour detail and grain, as a phone's JPEG. */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).raw().toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="#5b8fd6"/><stop offset="0.55" stop-color="#e8c89a"/><stop offset="1" stop-color="#3f5a2a"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height * 0.15}" fill="#f4e2b0"/></svg>`;
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const waitReady = (page: Page) => page.locator('[data-testid="crop-view"][data-state="ready"] .ReactCrop__crop-selection').waitFor({ timeout: 60_000 });

/** The crop frame's width over its height, on screen. */
async function frameRatio(page: Page): Promise<number> {
  const box = (await page.locator('.ReactCrop__crop-selection').boundingBox())!;
  return box.width / box.height;
}

const chips = (page: Page) => page.locator('.result-view__chip').allInnerTexts();
const note = (page: Page) => page.locator('[data-testid="size-note"]').innerText();

/** The colour class of each channel of the pixel at (x, y): 1 bright, 0 dark, -1 between. */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return Array.from(data.subarray(i, i + 3), (v) => (v > 200 ? 1 : v < 60 ? 0 : -1));
}

async function openCompressionToBudget(page: Page) {
  await page.getByText('按目标大小').click();
  await page.locator('[data-testid="custom-budget"]').click();
  await page.locator('[data-testid="budget-number"]').waitFor();
}

describe('exam photo', () => {
  it('crops a sideways photo at 1寸, continues into compression at 50 KB, and saves an upright 295 × 413 JPEG within 51,200 bytes', async () => {
    const photo = await sidewaysPhoto(2400, 1800);
    const { context, page } = await openTool(browser, '/tool/image-crop', '选择图片');
    await pickFiles(page, { name: 'IMG_2024.jpg', mimeType: 'image/jpeg', buffer: photo });
    await waitReady(page);
    await page.locator('[data-testid="ratio-1寸 295×413"]').click();
    await expect.poll(() => frameRatio(page)).toBeCloseTo(295 / 413, 2);
    expect(await note(page)).toBe('输出 295×413 像素');
    await runAndWait(page, { testId: 'crop' });
    expect((await chips(page))[0]).toBe('295×413');

    // The sheet offers the tools that take a picture, this one left out; 取消 closes it and changes nothing.
    await page.locator('[data-testid="result-continue"]').click();
    const offered = page.locator('[data-testid="continue-sheet"] .share-tool');
    await offered.first().waitFor();
    expect(await offered.evaluateAll((tools) => tools.map((t) => t.getAttribute('data-route')))).toEqual([
      '/tool/image-to-pdf',
      '/tool/image-compress',
      '/tool/image-enhance',
      '/tool/watermark',
    ]);
    await page.locator('[data-testid="continue-cancel"]').click();
    await page.locator('[data-testid="continue-sheet"]').waitFor({ state: 'detached' });
    expect((await chips(page))[0]).toBe('295×413');

    // Three taps on: 继续处理, the compressor, the 50 KB chip (after choosing the budget mode).
    await page.locator('[data-testid="result-continue"]').click();
    await page.locator('[data-testid="continue-sheet"] .share-tool[data-route="/tool/image-compress"]').click();
    await page.getByText('已选：IMG_2024_cropped.jpg').waitFor();
    await openCompressionToBudget(page);
    await page.locator('[data-testid="budget-50 KB"]').click();
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('IMG_2024_cropped_compressed.jpg');
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);
    expect(saved.bytes.length).toBeLessThanOrEqual(51_200);
    const facts = jpegFacts(saved.bytes);
    expect([facts.sof, facts.width, facts.height]).toEqual([0xc0, 295, 413]);
    expect((await chips(page)).slice(0, 1)).toEqual(['295×413']);
    // Upright: the red band along the top, the blue one down the right edge.
    expect(await colourAt(saved.bytes, 100, 10)).toEqual([1, 0, 0]);
    expect(await colourAt(saved.bytes, 290, 300)).toEqual([0, 0, 1]);

    // The compressor opened on top of the crop tool: back goes there.
    await page.goBack();
    await page.locator('h1', { hasText: '图片裁切' }).waitFor();
    await context.close();
  });

  it('says a small picture will be enlarged, and crops it to exactly the size; a typed size locks its own ratio', async () => {
    const small = await photoLike(200, 240);
    const { context, page } = await openTool(browser, '/tool/image-crop', '选择图片');
    await pickFiles(page, { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small });
    await waitReady(page);
    await page.locator('[data-testid="ratio-2寸 413×579"]').click();
    await expect.poll(() => note(page)).toBe('原图不足 413×579，将放大');
    await expect.poll(() => frameRatio(page)).toBeCloseTo(413 / 579, 2);
    await runAndWait(page, { testId: 'crop' });
    expect(await page.locator('.result-view__hint').innerText()).toBe('裁切区域不足 413×579，已放大');
    const enlarged = await saveResult(page);
    expect([jpegFacts(enlarged.bytes).width, jpegFacts(enlarged.bytes).height]).toEqual([413, 579]);
    await page.locator('[data-testid="recrop"]').click();
    await waitReady(page);

    await page.locator('[data-testid="ratio-自定义尺寸"]').click();
    await page.locator('[data-testid="size-width"]').locator('input').fill('150');
    await page.locator('[data-testid="size-height"]').locator('input').fill('50');
    await expect.poll(() => frameRatio(page)).toBeCloseTo(3, 1);
    await expect.poll(() => note(page)).toBe('输出 150×50 像素');
    await runAndWait(page, { testId: 'crop' });
    const saved = await saveResult(page);
    expect([jpegFacts(saved.bytes).width, jpegFacts(saved.bytes).height]).toEqual([150, 50]);
    expect(await page.locator('.result-view__hint').count()).toBe(0);

    // A size that is not one says so, and nothing is cropped.
    await page.locator('[data-testid="recrop"]').click();
    await waitReady(page);
    await page.locator('[data-testid="size-height"]').locator('input').fill('0');
    await expect.poll(() => note(page)).toBe('请输入 1 到 10000 之间的整数宽和高（像素）');
    await page.locator('[data-testid="crop"]').click();
    await expect.poll(() => snackbarText(page)).toBe('请输入 1 到 10000 之间的整数宽和高（像素）');
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it('meets a 20 KB budget on a large photo, holds a longest side, and says when a size cannot meet a budget', async () => {
    const photo = await photoLike(3000, 2000);
    const { context, page } = await openTool(browser, '/tool/image-compress', '选择图片');
    await pickFiles(page, { name: 'trip.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('已选：trip.jpg').waitFor();
    await openCompressionToBudget(page);
    // The slider gives way to the typed budget.
    expect(await page.locator('mdui-slider').count()).toBe(0);
    await page.locator('[data-testid="budget-20 KB"]').click();
    await runAndWait(page);
    let saved = await saveResult(page);
    expect(saved.bytes.length).toBeLessThanOrEqual(20 * 1024);
    const facts = jpegFacts(saved.bytes);
    expect(facts.width).toBeGreaterThanOrEqual(200);
    expect((await chips(page))[0]).toBe(`${facts.width}×${facts.height}`);

    // 1.5 MB typed, held to a longest side of 1200.
    await page.locator('[data-testid="budget-number"]').locator('input').fill('1.5');
    await page.locator('[data-testid="budget-unit"] mdui-segmented-button[value="MB"]').click();
    await page.locator('[data-testid="limit-size"]').click();
    await page.locator('[data-testid="limit-kind"] mdui-segmented-button[value="longest"]').click();
    await page.locator('[data-testid="limit-longest"]').locator('input').fill('1200');
    await runAndWait(page);
    saved = await saveResult(page);
    expect([jpegFacts(saved.bytes).width, jpegFacts(saved.bytes).height]).toEqual([1200, 800]);
    expect(saved.bytes.length).toBeLessThanOrEqual(1.5 * 1024 * 1024);

    // An exact size too large for 10 KB: the smallest output is shown, and the screen says so.
    await page.locator('[data-testid="budget-number"]').locator('input').fill('10');
    await page.locator('[data-testid="budget-unit"] mdui-segmented-button[value="KB"]').click();
    await page.locator('[data-testid="limit-kind"] mdui-segmented-button[value="exact"]').click();
    await page.locator('[data-testid="limit-width"]').locator('input').fill('2000');
    await page.locator('[data-testid="limit-height"]').locator('input').fill('2000');
    await runAndWait(page);
    await expect.poll(() => snackbarText(page)).toMatch(/^无法压缩到 10\.0 KB 以内：最小为 \d+\.\d KB（2000×2000）$/);
    expect(await page.locator('.result-view__hint').innerText()).toMatch(/^无法压缩到 10\.0 KB 以内/);
    expect((await chips(page))[0]).toBe('2000×2000');

    // A budget out of range is refused in Chinese; the result stays.
    await page.locator('[data-testid="budget-number"]').locator('input').fill('5');
    await page.locator('[data-testid="run"]').click();
    await expect.poll(() => snackbarText(page)).toBe('请输入 10 KB 到 10 MB 之间的大小');
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(1);
    await context.close();
  });

  it('sets the size and the budget together with a 证件照 shortcut', async () => {
    const photo = await photoLike(1200, 1700);
    const { context, page } = await openTool(browser, '/tool/image-compress', '选择图片');
    await pickFiles(page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('已选：me.jpg').waitFor();
    await page.getByText('按目标大小').click();
    await page.locator('[data-testid="preset-2寸 413×579 ≤ 100 KB"]').click();
    expect(await page.getByRole('switch', { name: '自定义大小' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: '限制尺寸' }).getAttribute('aria-checked')).toBe('true');
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.bytes.length).toBeLessThanOrEqual(100 * 1024);
    expect([jpegFacts(saved.bytes).width, jpegFacts(saved.bytes).height]).toEqual([413, 579]);
    await context.close();
  });
});
