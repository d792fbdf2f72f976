/*
 * Drives the image enhancement screen in a real browser and judges the saved files by decoding
 * them with sharp. One browser serves the whole run, while each test opens its own context through
 * openScreen and closes it when done. A typical test builds or reads a picture as a Buffer, picks
 * it, sets factor and strength, runs, saves, and then checks the name, the metadata and the
 * pixels. The doubled picture is compared byte for byte with referenceEnhance, fed the same input.
 * Other tests cover refusals, from the size limit to unreadable files, and leaving while a run is
 * going.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { referenceEnhance } from '../reference/enhance_reference';
import { launchBrowser, messagesShown, untilStill } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { leaveDuringRun, openTool, pickFile, runAndWait as runFor, saveResult as saveFile, snackbarText, type Upload } from './tool_steps';

const appUrl = inject('appUrl');
const fixtures = resolve(import.meta.dirname, '../fixtures/e2e');
/**
 * Shared by several tests, and the truncated JPEG case takes a subarray that views the same
 * memory, so nothing may write into it.
 */
const photo = readFileSync(join(fixtures, 'photo_orientation6.jpg'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then undefined, and a
  // second error here would obscure the first. Closing the browser also ends contexts that a
  // failed test left open.
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/image-enhance', '选择图片');
/** The saved file, its bytes as a Buffer for sharp and the comparisons below. */
const saveResult = async (page: Page) => {
  const { name, bytes } = await saveFile(page);
  return { name, bytes: Buffer.from(bytes) };
};

const pick = (page: Page, file: Upload) => pickFile(page, file);

const runAndWait = (page: Page) => runFor(page, { timeout: 120_000 });

const strengthText = (page: Page) => page.locator('.labeled-slider__value').innerText();
/**
 * The choice is read from the element's value property, which evaluate can reach in the page; the
 * cast only informs TypeScript. It is a string, so the tests compare with '2' and not 2.
 */
const selectedScale = (page: Page) => page.locator('[data-testid="scale"]').evaluate((group) => (group as HTMLElement & { value: string }).value);

/** Moves the strength slider by `steps` (negative: to the left) from the keyboard. */
async function stepStrength(page: Page, steps: number) {
  // Key presses go to whatever has focus, so the slider's input must be focused first. One press
  // moves the strength by 0.1, so five to the right take 0.5 to 1.0. With zero steps the slider is
  // only focused.
  await page.locator('mdui-slider input').focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

/** A 1001 × 750 picture with gradients, edges and grain: every step of the enhancement shows in it. */
async function testPicture(): Promise<Buffer> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1001" height="750">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d4ed8"/><stop offset="1" stop-color="#f59e0b"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="500" cy="375" r="200" fill="#ffffff"/><rect x="100" y="100" width="80" height="500" fill="#000000"/>
    </svg>`,
  );
  const grain = await sharp({ create: { width: 1001, height: 750, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).png().toBuffer();
  // The rasterised SVG carries an alpha channel. Removing it leaves a three-channel input, which
  // the check for three channels in the saved PNG relies on.
  return sharp(svg).composite([{ input: grain, blend: 'overlay' }]).removeAlpha().png().toBuffer();
}

async function rgbaOf(bytes: Buffer) {
  // ensureAlpha gives four bytes per pixel whatever the source, so two results compare directly
  // and pixel (x, y) starts at (y * width + x) * 4. No rotation is requested, so sharp returns the
  // pixels as stored, ignoring any EXIF orientation.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

describe('image enhancement screen', () => {
  it('shows the note before a pick, then the factor, the strength and the run button', async () => {
    const { context, page } = await openScreen();
    await page.getByText('说明：纯本地通过插值放大 + 锐化增强清晰度，可改善观感，但无法像 AI 超分那样恢复真实细节。').waitFor();
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    await pick(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    expect(await selectedScale(page)).toBe('2');
    expect(await strengthText(page)).toBe('0.5');
    // Every control is named in the accessibility tree.
    for (const name of ['已选：photo.jpg', '1x', '2x', '4x', '开始增强']) await page.getByRole('button', { name, exact: true }).waitFor();
    await page.getByRole('group', { name: '放大倍数' }).waitFor();
    await page.getByRole('slider', { name: '锐化强度' }).waitFor();
    expect(await page.getByRole('radio').count()).toBe(0);

    await stepStrength(page, 5);
    await expect.poll(() => strengthText(page)).toBe('1.0');
    // Ten steps back from 1.0 reach 0, which the slider shows as 仅放大 and not as a number. The text
    // is polled because it may change slightly after the key press.
    await stepStrength(page, -10);
    await expect.poll(() => strengthText(page)).toBe('仅放大');
    // A second tap on the selected factor keeps it selected.
    await page.getByRole('button', { name: '4x', exact: true }).click();
    await page.getByRole('button', { name: '4x', exact: true }).click();
    expect(await selectedScale(page)).toBe('4');
    // The group's value and the segment's own attribute are checked separately: the first is the
    // state, the second is what marks the segment as chosen.
    await expect.poll(() => page.locator('mdui-segmented-button[value="4"]').evaluate((segment) => segment.hasAttribute('selected'))).toBe(true);
    // Takes the pointer off the button so that no hover style ends up in the screenshot.
    await page.mouse.move(0, 0);
    await untilStill(page); // the ripple faded before the screenshot
    await page.screenshot({ path: join(import.meta.dirname, '../../test-results/image_enhance_390.png'), fullPage: true });
    await context.close();
  });

  it.each([
    // strength steps from the default 0.5, the strength, the text the slider shows
    [0, 0.5, '0.5'],
    [-5, 0, '仅放大'],
  ])('enlarges 1001 × 750 twice (strength %i steps away) into the reference PNG, named _hd, and saves it', async (steps, strength, text) => {
    const input = await testPicture();
    const { context, page } = await openScreen();
    await pick(page, { name: 'scene.png', mimeType: 'image/png', buffer: input });
    await stepStrength(page, steps);
    await expect.poll(() => strengthText(page)).toBe(text);
    await runAndWait(page);
    // Twice 1001 × 750 is 2002 × 1500. The file size depends on the encoder, so only its unit is
    // matched.
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual(['2002×1500', expect.stringMatching(/ MB$/), 'PNG']);
    await page.screenshot({ path: join(import.meta.dirname, '../../test-results/image_enhance_result_390.png') });
    const saved = await saveResult(page);
    expect(saved.name).toBe('scene_hd.png');
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);

    const out = await rgbaOf(saved.bytes);
    // The channel count comes from the file's metadata, because rgbaOf adds alpha and its data
    // would show four channels for any picture.
    expect([out.width, out.height, (await sharp(saved.bytes).metadata()).channels]).toEqual([2002, 1500, 3]);
    // The reference works on the decoded input with the same factor and strength. PNG is lossless,
    // so an exact match can be demanded. Comparing to a boolean also keeps a mismatch from
    // printing a diff of 2002 × 1500 × 4, about 12 million, bytes.
    const want = referenceEnhance(await rgbaOf(input), 2, strength);
    expect(Buffer.from(out.data).equals(Buffer.from(want.data))).toBe(true);
    await context.close();
  });

  it('re-encodes the pixels unchanged at 1x with 仅放大, and a new pick keeps the settings but clears the result', async () => {
    // Four channels, so alpha takes part in the comparison below. A conversion that rounded
    // colours while handling transparency would change bytes and fail it.
    const input = await sharp({ create: { width: 120, height: 90, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .png()
      .toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'clip.png', mimeType: 'image/png', buffer: input });
    await page.getByRole('button', { name: '1x', exact: true }).click();
    await stepStrength(page, -5);
    await expect.poll(() => strengthText(page)).toBe('仅放大');
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('clip_hd.png');
    const [a, b] = [await rgbaOf(saved.bytes), await rgbaOf(input)];
    expect([a.width, a.height]).toEqual([120, 90]);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);

    // 1x and 仅放大 both differ from the defaults of 2x and 0.5, so finding them after this pick
    // proves they were kept and not merely set again.
    await pick(page, { name: 'other.jpg', mimeType: 'image/jpeg', buffer: photo });
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    expect([await selectedScale(page), await strengthText(page)]).toEqual(['1', '仅放大']);
    await context.close();
  });

  it('enlarges a sideways phone photo upright, as a 4:4:4 JPEG named _hd.jpg by default', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: photo });
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('photo_orientation6_hd.jpg');
    const meta = await sharp(saved.bytes).metadata();
    // The saved pixels are already upright, so no orientation tag may remain; a viewer obeying one
    // would turn the picture a second time.
    expect([meta.format, meta.chromaSubsampling, meta.orientation]).toEqual(['jpeg', '4:4:4', undefined]);
    const out = await rgbaOf(saved.bytes);
    // Stored 400 × 300 with EXIF orientation 6: upright it is 300 × 400, its red band along the top.
    expect([out.width, out.height]).toEqual([600, 800]);
    // Samples x = 300, y = 20, the middle of the top band: (20 × 600 + 300) × 4 = byte 49,200,
    // followed by green and blue. The check uses thresholds because JPEG does not keep colours
    // exactly.
    const [r, g, b] = out.data.subarray((20 * 600 + 300) * 4, (20 * 600 + 300) * 4 + 3);
    expect(r > 200 && g < 60 && b < 60).toBe(true);
    await context.close();
  });

  it.each([
    ['JPEG', 'clip_hd.jpg', 'jpeg'],
    ['PNG', 'clip_hd.png', 'png'],
  ])('writes a PNG picture as %s when asked, named %s', async (label, name, format) => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'clip.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 60, height: 40, channels: 3, background: '#336699' } }).png().toBuffer() });
    await page.locator('[data-testid="output-format"]').click();
    // hasText matches part of the text and click insists on a single match, so only one menu item
    // may contain the label.
    await page.locator('mdui-menu-item', { hasText: label }).click();
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe(name);
    expect((await sharp(saved.bytes).metadata()).format).toBe(format);
    await context.close();
  });

  it('lets the user leave during a run and shows nothing afterwards', async () => {
    const input = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg()
      .toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'grain.jpg', mimeType: 'image/jpeg', buffer: input });
    // 4x turns 800 × 600 into 3200 × 2400, or 7.68 million pixels. The run must still be going
    // when leaveDuringRun acts.
    await page.getByRole('button', { name: '4x', exact: true }).click();
    await leaveDuringRun(page);
    expect(await messagesShown(page)).toEqual([]);
    expect(page.url()).toBe(`${appUrl}/`);
    await context.close();
  });

  it('shows 4x of a 12-megapixel photo disabled with the output size and the factor that fits before any tap, and blocks a 4x already chosen', async () => {
    // The limit is 50 million pixels. At 4x this becomes 16000 × 12000 = 192 million, too many; at
    // 2x it is 8000 × 6000 = 48 million, which fits. Hence the 2x in the reason text.
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6b8e23' } }).jpeg({ quality: 80 }).toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    // Known from the header before any tap: 4x is shown disabled, with the reason beside it.
    const reason = '放大后为 16000×12000（19200 万像素），超过 5000 万像素的上限，这张图最多可选 2x';
    await page.getByTestId('scale-refused').getByText(`4x 不可用：${reason}`).waitFor();
    await page.getByRole('button', { name: '4x', exact: true, disabled: true }).waitFor();
    expect(await page.getByRole('button', { name: '2x', exact: true, disabled: false }).count()).toBe(1);
    expect(await page.getByText('已选：big.jpg').count()).toBe(1);
    expect([await selectedScale(page), await strengthText(page)]).toEqual(['2', '0.5']);

    // 4x chosen on a small picture, then the big one picked: the run button is disabled and says why.
    await pick(page, { name: 'small.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The photo is 300 × 400 upright, so 4x gives 1200 × 1600, under 2 million pixels, and the
    // button is enabled.
    await page.getByRole('button', { name: '4x', exact: true }).click();
    await expect.poll(() => selectedScale(page)).toBe('4');
    await pick(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    await expect.poll(() => page.getByTestId('run-blocked').innerText()).toBe(reason);
    expect(await page.getByTestId('run').evaluate((button) => button.hasAttribute('disabled'))).toBe(true);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it.each([
    // An unreadable header is refused at the pick, the run button saying why; broken data behind a good header at the run.
    ['bytes that are no picture', 'notes.png', Buffer.from('just some text, not a picture'), 'pick', '无法读取此文件：不是支持的图片格式，或文件已损坏'],
    ['a truncated JPEG', 'cut.jpg', photo.subarray(0, 600), 'run', '处理失败：无法解码图片'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'pick', '无法读取此文件：文件是空的'],
  ])('reports %s in Chinese and keeps the file', async (_what, name, buffer, when, message) => {
    const { context, page } = await openScreen();
    // Each row declares image/png, even the JPEG, so the different messages cannot come from the
    // declared type.
    await pick(page, { name, mimeType: 'image/png', buffer });
    if (when === 'pick') await expectRefusedAtPick(page, message);
    else {
      // runAndWait has to return after a failed run too, since the message is read only
      // afterwards.
      await runAndWait(page);
      await expect.poll(() => snackbarText(page)).toBe(message);
    }
    expect(await page.getByText(`已选：${name}`).count()).toBe(1);
    await context.close();
  });

  it('refuses a 50,000 × 50,000 header without freezing the tab', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    // In a PNG, the 8-byte signature and the first chunk's length and type fill bytes 0 to 15, so
    // width sits at 16 and height at 20, both big-endian. The chunk's checksum is left unchanged,
    // yet the expected message is about size. Decoded to RGBA, 2.5 billion pixels would take 10
    // GB.
    png.writeUInt32BE(50_000, 16);
    png.writeUInt32BE(50_000, 20);
    const { context, page } = await openScreen();
    await pick(page, { name: 'huge.png', mimeType: 'image/png', buffer: png });
    await expectRefusedAtPick(page, /^无法读取此文件：图片尺寸过大/);
    // The page can answer only while its main thread is free, so a blocked tab would leave this
    // call hanging until the test times out.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await context.close();
  });
});
