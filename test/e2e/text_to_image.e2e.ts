import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, messagesShown } from './browser';
import { openTool, runAndWait as runFor, saveResult as saveFor, snackbarText, work } from './tool_steps';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/text-to-image', '生成图片');
/**
 * The overlay is gone after a failed run too, so callers must check the result or the message
 * themselves.
 */
const runAndWait = (page: Page) => runFor(page, { timeout: 120_000 });
const saveResult = (page: Page) => saveFor(page, { timeout: 60_000 });

const field = (page: Page) => page.locator('[data-testid="text"] textarea');
const sliderValues = (page: Page) => page.locator('.labeled-slider__value').allInnerTexts();

/** The pixel size from a PNG's IHDR, and whether the file ends with IEND. */
function pngFacts(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG closes with an empty IEND chunk: length, type and checksum, 4 bytes each. The type thus
  // sits 8 to 4 bytes before the end, and a truncated file lacks it.
  const tail = Buffer.from(bytes.subarray(bytes.length - 8, bytes.length - 4)).toString('latin1');
  // IHDR's data begins after the 8-byte signature and the chunk's length and type, so the width is
  // at 16 and the height at 20, both big-endian, as getUint32 reads by default.
  return { signature: bytes[1] === 0x50 && bytes[2] === 0x4e, width: view.getUint32(16), height: view.getUint32(20), ends: tail === 'IEND' };
}

async function pixels(bytes: Uint8Array) {
  // ensureAlpha makes every pixel 4 bytes, which the stride in `at` relies on.
  const { data, info } = await sharp(Buffer.from(bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4));
  return { info, data, at };
}

/** `length` Chinese characters, 1,500 different ones in a fixed order. */
const chineseText = (length: number) => Array.from({ length }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 1500))).join('');

/** Moves a slider by `steps` (negative: down) from the keyboard. */
async function stepSlider(page: Page, index: number, steps: number) {
  // Index 0 is the picture width (steps of 100 px), 1 the font size (steps of 2).
  const input = page.locator('mdui-slider input').nth(index);
  await input.focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps < 0 ? 'ArrowLeft' : 'ArrowRight');
}

describe('text to image screen', () => {
  it('opens at 800 px, font 28 and white, every control named, and asks for text when there is none', async () => {
    const { context, page } = await openScreen();
    expect(await sliderValues(page)).toEqual(['800 px', '28']);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('textbox "输入文本"');
    expect(tree).toMatch(/slider[^\n]*"800"/);
    expect(tree).toContain('button "白" [pressed]');
    expect(tree).toContain('button "深色"');
    expect(tree).not.toContain('button "深色" [pressed]');
    expect(tree).toContain('button "生成图片"');

    // Only spaces and line breaks: the screen must treat this as no text.
    await field(page).fill('  \n\n   \n');
    await page.locator('[data-testid="run"]').click();
    await expect.poll(() => snackbarText(page)).toBe('请输入文本');
    expect(await page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it('steps the sliders only to their steps; a second tap on the chosen background keeps it', async () => {
    const { context, page } = await openScreen();
    await stepSlider(page, 0, -4);
    await stepSlider(page, 1, 3);
    expect(await sliderValues(page)).toEqual(['400 px', '34']);
    // More presses than there are steps: 400 + 20 × 100 would be 2400 and 34 − 30 × 2 negative, so
    // the sliders stop at 1600 and 14.
    await stepSlider(page, 0, 20);
    await stepSlider(page, 1, -30);
    expect(await sliderValues(page)).toEqual(['1600 px', '14']);
    await page.locator('[data-testid="background-米黄"]').click();
    await page.locator('[data-testid="background-米黄"]').click();
    let tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('button "米黄" [pressed]');
    expect(tree).not.toContain('button "白" [pressed]');
    // From the keyboard: the chip's own button takes focus and Enter chooses it.
    await page.locator('[data-testid="background-浅灰"] >> button').focus();
    await page.keyboard.press('Enter');
    tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('button "浅灰" [pressed]');
    expect(tree).not.toContain('button "米黄" [pressed]');
    const box = await page.locator('[data-testid="background-白"]').boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(box!.width).toBeGreaterThanOrEqual(48);
    await context.close();
  });

  it('draws one line as 800 × 125, ten lines as 800 × 528, and saves text_<ms>.png', async () => {
    const { context, page } = await openScreen();
    await field(page).fill('你好，世界');
    // Taken before the run, so the time in the file name cannot be earlier.
    const before = Date.now();
    await runAndWait(page);
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual(['800×125', expect.stringMatching(/ (B|KB)$/), 'PNG']);
    const one = await saveResult(page);
    expect(one.name).toMatch(/^text_\d{13}\.png$/);
    expect(Number(one.name.slice(5, 18))).toBeGreaterThanOrEqual(before);
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${one.name}`);
    // 80 px of margins plus one line of 44.8 is 124.8, rounded to 125; the ten lines below make 80
    // + 448 = 528.
    expect(pngFacts(one.bytes)).toMatchObject({ signature: true, width: 800, height: 125, ends: true });

    await field(page).fill(Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    await runAndWait(page);
    const ten = await saveResult(page);
    expect(pngFacts(ten.bytes)).toMatchObject({ width: 800, height: 528 });
    await context.close();
  });

  it('sets full-width punctuation the Chinese way: "：" low and to the left of its em box', async () => {
    const { context, page } = await openScreen();
    await stepSlider(page, 1, 30); // the largest font
    const size = Number((await sliderValues(page))[1]);
    await field(page).fill('中：');
    await runAndWait(page);
    const { info, at } = await pixels((await saveResult(page)).bytes);
    /** The ink's box and centre between x0 and x1 (dark pixels on the white background). */
    const ink = (x0: number, x1: number) => {
      let [top, bottom, sx, sy, n] = [Infinity, -1, 0, 0, 0];
      for (let y = 0; y < info.height; y++) {
        for (let x = x0; x < x1; x++) {
          // Darkness serves as the weight; below 40 it is the faint edge of a glyph and is left
          // out.
          const weight = 255 - at(x, y)[0];
          if (weight < 40) continue;
          [top, bottom] = [Math.min(top, y), Math.max(bottom, y)];
          [sx, sy, n] = [sx + x * weight, sy + y * weight, n + weight];
        }
      }
      // Without ink n is 0 and the centre NaN, which fails the comparisons below.
      return { top, bottom, x: sx / n, y: sy / n };
    };
    // "中" fills its em box, 40 px in; the colon's em box follows it.
    const han = ink(40, 40 + size);
    const colon = ink(40 + size, 40 + 2 * size);
    // Both are fractions, across of the em box and down of the han's ink height, so the limits do
    // not depend on the font size.
    const across = (colon.x - (40 + size)) / size;
    const down = (colon.y - han.top) / (han.bottom - han.top);
    // The Japanese face centres the colon (0.49 across, 0.51 down the han's ink); the Chinese one gives about 0.24 and 0.57.
    expect(across).toBeLessThan(0.35);
    expect(down).toBeGreaterThan(0.53);
    await context.close();
  });

  it('wraps at width 400 with every line starting 40 px in', async () => {
    const { context, page } = await openScreen();
    await stepSlider(page, 0, -4);
    await field(page).fill('春眠不觉晓处处闻啼鸟夜来风雨声花落知多少'.repeat(4));
    await runAndWait(page);
    const { info, at } = await pixels((await saveResult(page)).bytes);
    expect(info.width).toBe(400);
    // A 320 px line holds 11 characters of 28 px, so 80 characters take 8 lines: the height is
    // 438, and (438 − 80) / 44.8 rounds back to 8.
    const lines = Math.round((info.height - 80) / 44.8);
    expect(lines).toBeGreaterThan(5);
    for (let i = 0; i < lines; i++) {
      let left = Infinity;
      let right = -1;
      // The rows of line i: for the first, 40 up to but not including 85.
      for (let y = Math.round(40 + i * 44.8); y < Math.round(40 + (i + 1) * 44.8); y++) {
        for (let x = 0; x < info.width; x++) {
          if (at(x, y)[0] < 200) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      // A band without ink leaves left at Infinity and fails the second check. A full line ends
      // near 40 + 11 × 28 = 348, short of the right margin at 360.
      expect(left).toBeGreaterThanOrEqual(40);
      expect(left).toBeLessThan(45);
      expect(right).toBeLessThan(360);
    }
    await context.close();
  });

  it('draws white on 0xFF1F2937 for "深色", and a new background keeps the old picture until the next run', async () => {
    const { context, page } = await openScreen();
    await field(page).fill('深色背景上的白字');
    await page.locator('[data-testid="background-深色"]').click();
    await runAndWait(page);
    // Chosen after the run and before the save: the saved file must still be the dark one.
    await page.locator('[data-testid="background-白"]').click();
    const { at, data } = await pixels((await saveResult(page)).bytes);
    expect(at(0, 0)).toEqual([0x1f, 0x29, 0x37, 255]);
    let brightest = 0;
    // The smallest of the three channels, so that only a pure white pixel reaches 255 and a bright
    // tint does not.
    for (let i = 0; i < data.length; i += 4) brightest = Math.max(brightest, Math.min(data[i], data[i + 1], data[i + 2]));
    expect(brightest).toBe(255);
    await context.close();
  });

  it('turns 200,000 characters into one PNG that saves', async () => {
    const { context, page } = await openScreen();
    await field(page).fill(chineseText(200_000));
    await runAndWait(page);
    // The preview is a small copy made on a worker, decoded by the page.
    await expect
      .poll(() => page.locator('[data-testid="result-view"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight), { timeout: 60_000 })
      .toBeGreaterThan(100);
    const saved = await saveResult(page);
    const facts = pngFacts(saved.bytes);
    expect(facts).toMatchObject({ signature: true, width: 800, ends: true });
    // 25 characters of 28 px on a 720 px line: 8000 lines of 44.8 px.
    expect(facts.height).toBe(Math.round(8000 * 44.8 + 80));
    // 800 × 358,480 is about 287 million pixels, above sharp's default input limit, so the limit
    // is lifted; sequential reading spares memory, as the picture is read once from top to bottom.
    const stats = await sharp(Buffer.from(saved.bytes), { limitInputPixels: false, sequentialRead: true }).stats();
    expect(stats.channels[0].min).toBeLessThan(60);
    await context.close();
  }, 240_000);

  it('drops the result of a run whose screen was closed, without a message', async () => {
    const { context, page } = await openScreen();
    const errors: string[] = [];
    // Registered before the run, so that an error thrown by the dropped run is caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await field(page).fill(chineseText(50_000));
    // The old run's answers wait at the gate until the screen has been closed and opened again.
    const jobs = work(page);
    // The gate must shut before the tap, or a fast run could end before the screen is left.
    await jobs.hold();
    await page.locator('[data-testid="run"]').click();
    await page.locator('[data-testid="loading-overlay"]').waitFor();
    await page.locator('[data-testid="back"]').click();
    await page.locator('.tool-card[data-route="/tool/text-to-image"]').click();
    // A new screen, with nothing of the old one.
    await page.getByText('生成图片').first().waitFor();
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    // The old run is still held, so the empty screen above proves nothing yet; the check repeated
    // after the release does.
    expect(await jobs.runsEnded()).toBe(0);
    await jobs.release();
    await expect.poll(() => jobs.runsEnded()).toBe(1);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await field(page).fill('新的一次');
    await runAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(1);
    expect(await messagesShown(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a 5 MB text before laying it out, with a clear message, and keeps the text and settings', async () => {
    const { context, page } = await openScreen();
    await stepSlider(page, 1, 2);
    // At font 32 a 720 px line holds 22 characters, so 5,242,880 of them need some 238,000 lines.
    // Even at 32 px a line that is over 6 billion pixels, ten times the limit.
    const text = '长'.repeat(5 * 1024 * 1024);
    await field(page).fill(text);
    await runAndWait(page);
    // "至少": the size was bounded from the text's length before any layout.
    await expect.poll(() => snackbarText(page)).toMatch(/^生成失败：文本过长：图片至少 800×\d+ 像素，最多 6 亿像素$/);
    // Only the length crosses from the page, not the 5 million characters.
    expect(await page.evaluate(() => (document.querySelector('[data-testid="text"]') as HTMLInputElement).value.length)).toBe(text.length);
    expect(await sliderValues(page)).toEqual(['800 px', '32']);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });
});
