/*
 * Takes the watermark screen through picking, settings, preview, run and save, then checks the
 * saved picture by its pixels. The placement tests use a base of one flat grey stored without
 * loss, so whatever is not exactly that grey must come from the mark, and its bounding box can be
 * compared with worked offsets. The dropdown helpers return only when the chosen value has
 * arrived, since a run uses the settings it finds. The tests share one browser but each opens its
 * own page and starts from the defaults. The rest covers refused files, extreme inputs, leaving
 * midway and keyboard use.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, messagesShown } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { leaveDuringRun, openTool, pickFile, runAndWait, saveResult as saveFile, snackbarText, type Upload } from './tool_steps';

const appUrl = inject('appUrl');
/**
 * Resolved from this module's folder, so the tests run from any working directory.
 */
const sideways = readFileSync(join(resolve(import.meta.dirname, '../fixtures/e2e'), 'photo_orientation6.jpg'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/watermark', '选择图片（可多选）');
/** The saved file, its bytes as a Buffer for sharp and the comparisons below. */
const saveResult = async (page: Page) => {
  const { name, bytes } = await saveFile(page);
  return { name, bytes: Buffer.from(bytes) };
};

/**
 * Returns once the screen names the file as picked, which it does for refused files too; a test
 * that expects a refusal checks for it separately.
 */
const pick = (page: Page, testId: 'pick' | 'pick-mark', file: Upload) => pickFile(page, file, { testId });

/**
 * Rows follow each other without padding. `channels` differs with the file (3 without alpha, 4
 * with it), so offsets are computed from it.
 */
type Pixels = { width: number; height: number; channels: number; data: Buffer };

/**
 * The value the tests look for as [90, 90, 90] when they ask what the mark has changed.
 */
const GREY = { r: 90, g: 90, b: 90 };
const flatPng = (width: number, height: number, background = GREY) =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

/** A 100 × 50 mark whose pixels tell where they came from: R = x × 2, G = y × 4, B = 200. */
async function gradientMark(): Promise<Buffer> {
  const data = Buffer.alloc(100 * 50 * 3);
  // The largest values are 198 and 196, so nothing overflows a byte, and blue 200 differs from the
  // base's 90 at every pixel.
  for (let y = 0; y < 50; y++) for (let x = 0; x < 100; x++) data.set([x * 2, y * 4, 200], (y * 100 + x) * 3);
  return sharp(data, { raw: { width: 100, height: 50, channels: 3 } }).png().toBuffer();
}

const png = (name: string, buffer: Buffer): Upload => ({ name, mimeType: 'image/png', buffer });

async function pixelsOf(bytes: Buffer): Promise<Pixels> {
  // sharp does not apply an orientation tag unless told to, so sizes and pixels are as stored in
  // the file.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/**
 * Three channels only: alpha, where there is one, is dropped.
 */
const at = (p: Pixels, x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * p.channels, (y * p.width + x) * p.channels + 3));

/** The box of the pixels that differ from `rgb`, [left, top, right, bottom) — or undefined. */
function changedBox(p: Pixels, rgb: number[], area = { left: 0, top: 0, right: p.width, bottom: p.height }) {
  // Stays undefined while every pixel in the area equals `rgb`.
  let box: number[] | undefined;
  for (let y = area.top; y < area.bottom; y++) {
    for (let x = area.left; x < area.right; x++) {
      const o = (y * p.width + x) * p.channels;
      // An exact match, fit for lossless output only: JPEG noise would count as a change.
      if (p.data[o] === rgb[0] && p.data[o + 1] === rgb[1] && p.data[o + 2] === rgb[2]) continue;
      // Right and bottom are exclusive, hence the + 1: a single changed pixel at (3, 4) gives [3,
      // 4, 4, 5].
      box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x + 1), Math.max(box[3], y + 1)] : [x, y, x + 1, y + 1];
    }
  }
  return box;
}

async function choosePosition(page: Page, label: string) {
  await page.locator('[data-testid="position"]').click();
  await page.locator('mdui-menu-item', { hasText: label }).click();
  // The dropdown's value is the label's place in this list, as a string: 居中 is "4", 右下 "8", 平铺
  // "9". Waiting for it keeps a run from starting with the old position.
  await expect.poll(() => page.locator('[data-testid="position"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe(
    String(['左上', '上中', '右上', '左中', '居中', '右中', '左下', '下中', '右下', '平铺'].indexOf(label)),
  );
}

/** Moves the slider `index` (in screen order) by `steps` with the keyboard. */
async function stepSlider(page: Page, index: number, steps: number) {
  // Index 0 is the font size in text mode (4 a step) and the mark size in picture mode (5 % a
  // step); index 1 is the opacity (10 % a step).
  await page.locator('mdui-slider input').nth(index).focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

const sliderValues = (page: Page) => page.locator('.labeled-slider__value').allInnerTexts();

/** Turns "随图片缩放" off: the sizes are then pixels of the base. */
async function fixedSizes(page: Page) {
  // The tap toggles, and the switch starts on, so this may be called once per page.
  await page.getByRole('switch', { name: '随图片缩放' }).click();
  await expect.poll(() => page.getByRole('switch', { name: '随图片缩放' }).getAttribute('aria-checked')).toBe('false');
}

async function chooseFormat(page: Page, label: string) {
  await page.locator('[data-testid="output-format"]').click();
  await page.locator('mdui-menu-item', { hasText: label }).click();
  // A label outside this table gives undefined and the wait fails.
  await expect.poll(() => page.locator('[data-testid="output-format"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe(
    { 与原图相同: 'same', PNG: 'png', JPEG: 'jpeg' }[label],
  );
}

/** The bytes of the picture the preview shows now, once it has loaded (empty while none is shown). */
const previewBytes = (page: Page) =>
  page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="preview-image"]');
    // `complete` is true for a failed load as well; a natural width of 0 tells the two apart.
    if (!img || !img.complete || img.naturalWidth === 0) return '';
    // The bytes are compared, not the address, because a redraw may give a new address to the same
    // picture.
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    // Hex text crosses from page to test as a plain string and compares with toBe.
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  });

/** Sets the mark text as typing would. */
const setMarkText = (page: Page, text: string) =>
  page.locator('[data-testid="mark-text"]').evaluate((e, value) => {
    // Setting the property raises no event by itself; the screen learns of the text from the input
    // event.
    const field = e as HTMLElement & { value: string };
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);

describe('watermark screen', () => {
  it('shows only the base button before a pick, then the text mode with its defaults', async () => {
    const { context, page } = await openScreen();
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    expect(await page.locator('[data-testid="mode"]').count()).toBe(0);
    await pick(page, 'pick', png('base.png', await flatPng(40, 30)));
    expect(await page.locator('[data-testid="mark-text"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('仅供验证使用');
    expect(await sliderValues(page)).toEqual(['36', '60%']);
    expect(await page.locator('[data-testid="color-白"]').getAttribute('selected')).not.toBeNull();
    // 8 is 右下, the bottom right.
    expect(await page.locator('[data-testid="position"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('8');
    expect(await page.locator('[data-testid="output-format"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('same');
    await page.locator('[data-testid="preview-image"]').waitFor();
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('switch "随图片缩放" [checked]');
    expect(tree).toContain('img "水印预览"');
    const box = await page.getByRole('switch', { name: '随图片缩放' }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);

    // The sliders' ends: font size 12..120, opacity 10 %..100 %, mark size 5 %..60 %.
    const ends = async (index: number, high: string, low: string) => {
      await page.locator('mdui-slider input').nth(index).focus();
      await page.keyboard.press('End');
      await expect.poll(async () => (await sliderValues(page))[index]).toBe(high);
      await page.keyboard.press('Home');
      await expect.poll(async () => (await sliderValues(page))[index]).toBe(low);
    };
    await ends(0, '120', '12');
    await ends(1, '100%', '10%');
    await page.getByText('图片水印').click();
    await ends(0, '60%', '5%');
    await context.close();
  });

  it('places a 100 × 50 picture mark on a 1000 × 800 base at the worked offsets with fixed sizes', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('base.png', await flatPng(1000, 800)));
    // Without scaling the 24 px margin is exact, which the offsets below need.
    await fixedSizes(page);
    await page.getByText('图片水印').click();
    // Picture mode without a picture: the run must stop at a message, before any overlay.
    await page.locator('[data-testid="run"]').click();
    await expect.poll(() => snackbarText(page)).toBe('请先选择水印图片');
    expect(await page.locator('[data-testid="loading-overlay"]').count()).toBe(0);

    await pick(page, 'pick-mark', png('mark.png', await gradientMark()));
    // 25 % → 10 % (100 of 1000 pixels); 60 % → 100 %.
    await stepSlider(page, 0, -3);
    // At 100 px wide the mark keeps its own size, so its pixels need no resampling, and full
    // opacity keeps the base from showing through. The exact colours below need both.
    await stepSlider(page, 1, 4);
    await expect.poll(() => sliderValues(page)).toEqual(['10%', '100%']);

    // Bottom right: 1000 − 100 − 24 = 876 and 800 − 50 − 24 = 726. Centre: (1000 − 100) / 2 = 450
    // and (800 − 50) / 2 = 375.
    for (const [label, x, y] of [
      ['右下', 876, 726],
      ['居中', 450, 375],
    ] as const) {
      await choosePosition(page, label);
      await runAndWait(page);
      const saved = await saveResult(page);
      expect(saved.name).toBe('base_wm.png');
      const out = await pixelsOf(saved.bytes);
      expect([out.width, out.height]).toEqual([1000, 800]);
      expect(changedBox(out, [90, 90, 90])).toEqual([x, y, x + 100, y + 50]);
      // The first, the last and an inner pixel of the gradient, so a flipped, shifted or scaled
      // mark shows: (30, 20) gives 60, 80, 200.
      expect([at(out, x, y), at(out, x + 99, y + 49), at(out, x + 30, y + 20)]).toEqual([
        [0, 0, 200],
        [198, 196, 200],
        [60, 80, 200],
      ]);
    }
    await context.close();
  });

  it('tiles a picture mark over the whole picture, copies near all four corners', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('square.png', await flatPng(800, 800)));
    await page.getByText('图片水印').click();
    await pick(page, 'pick-mark', png('mark.png', await gradientMark()));
    await stepSlider(page, 0, -3); // 10 %
    await choosePosition(page, '平铺');
    await runAndWait(page);
    const out = await pixelsOf((await saveResult(page)).bytes);
    // Squares of 120 px in the four corners; 680 is 800 − 120.
    for (const [left, top] of [
      [0, 0],
      [680, 0],
      [0, 680],
      [680, 680],
    ]) {
      expect(changedBox(out, [90, 90, 90], { left, top, right: left + 120, bottom: top + 120 })).toBeDefined();
    }
    // The mark's blue (200 at 60 % over grey 90: 156) covers a good part of the picture.
    let blue = 0;
    // 120 lies between the untouched 90 and the covered 156, so softened edges with little mark in
    // them are not counted.
    for (let i = 0; i < out.data.length; i += out.channels) if (out.data[i + 2] > 120) blue++;
    expect(blue).toBeGreaterThan(800 * 800 * 0.1);
    await context.close();
  });

  it('tiles the text over the whole picture, copies near all four corners, in the chosen colour', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('square.png', await flatPng(800, 800)));
    await page.locator('[data-testid="color-红"]').click();
    await page.locator('[data-testid="color-红"]').click(); // a second tap keeps it selected
    expect(await page.locator('[data-testid="color-红"]').getAttribute('selected')).not.toBeNull();
    expect(await page.locator('[data-testid="color-白"]').getAttribute('selected')).toBeNull();
    // Below full opacity the base would mix in, and the exact red counted below could not be
    // expected.
    await stepSlider(page, 1, 4); // opacity 100 %
    await choosePosition(page, '平铺');
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('square_wm.png');
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);
    const out = await pixelsOf(saved.bytes);
    expect([out.width, out.height]).toEqual([800, 800]);
    for (const [left, top] of [
      [0, 0],
      [680, 0],
      [0, 680],
      [680, 680],
    ]) {
      expect(changedBox(out, [90, 90, 90], { left, top, right: left + 120, bottom: top + 120 })).toBeDefined();
    }
    // The text in its colour, over a grey shadow darker than the base.
    let red = 0;
    let shadow = 0;
    for (let i = 0; i < out.data.length; i += out.channels) {
      const [r, g, b] = out.data.subarray(i, i + 3);
      // The exact colour of a fully covered pixel; blended glyph edges are left out.
      if (r === 0xef && g === 0x44 && b === 0x44) red++;
      // Equal channels below 80 are darker than the base's 90, so the base itself never counts.
      if (r < 80 && r === g && g === b) shadow++;
    }
    expect(red).toBeGreaterThan(2000);
    expect(shadow).toBeGreaterThan(500);
    await context.close();
  });

  it('anchors the text box 24 pixels in from the corner, top left and bottom right, with fixed sizes', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('anchor.png', await flatPng(1000, 800)));
    await fixedSizes(page);
    await stepSlider(page, 1, 4);
    const boxes: number[][] = [];
    // Both runs use the same page: the second starts from the first one's settings with only the
    // position changed.
    for (const label of ['左上', '右下']) {
      await choosePosition(page, label);
      await runAndWait(page);
      boxes.push(changedBox(await pixelsOf((await saveResult(page)).bytes), [90, 90, 90])!);
    }
    // Only the two edges nearest the anchor are taken from each box; the other two depend on the
    // text's width and height.
    const [[left, top], [, , right, bottom]] = boxes;
    // The ink sits a little inside the text's box; its shadow reaches a few pixels past the ink.
    expect(left).toBeGreaterThanOrEqual(24 - 4);
    // The ranges allowed are left 20 to 31, top 20 to 43, right 969 to 982 and bottom 757 to 782.
    // The vertical ones are wider because glyphs do not fill the height of their line.
    expect(left).toBeLessThan(24 + 8);
    expect(top).toBeGreaterThanOrEqual(24 - 4);
    expect(top).toBeLessThan(24 + 20);
    expect(right).toBeGreaterThan(1000 - 24 - 8);
    expect(right).toBeLessThanOrEqual(1000 - 24 + 6);
    expect(bottom).toBeGreaterThan(800 - 24 - 20);
    expect(bottom).toBeLessThanOrEqual(800 - 24 + 6);
    await context.close();
  });

  it('watermarks a sideways-stored JPEG upright, as a JPEG by default', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: sideways });
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('photo_orientation6_wm.jpg');
    // FF D8 opens every JPEG file.
    expect([saved.bytes[0], saved.bytes[1]]).toEqual([0xff, 0xd8]);
    const meta = await sharp(saved.bytes).metadata();
    // No orientation may remain: the pixels are already turned, and a viewer that obeyed a
    // leftover tag would turn them again. 4:4:4 keeps colour at full resolution.
    expect([meta.chromaSubsampling, meta.orientation]).toEqual(['4:4:4', undefined]);
    const out = await pixelsOf(saved.bytes);
    expect([out.width, out.height]).toEqual([300, 400]);
    // Upright: the red band along the stored picture's left edge now runs along the top.
    const [r, g, b] = at(out, 150, 3);
    // Wide limits, since JPEG does not keep colours exactly.
    expect(r > 200 && g < 80 && b < 80).toBe(true);
    await context.close();
  });

  it.each(['', '   '])('asks for a text when the mark text is %j, and runs nothing', async (text) => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('plain.png', await flatPng(120, 90, { r: 10, g: 120, b: 200 })));
    await setMarkText(page, text);
    await page.locator('[data-testid="run"]').click();
    await expect.poll(() => snackbarText(page)).toBe('请输入水印文字');
    expect(await page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it('writes the format chosen: a PNG base as JPEG named _wm.jpg, and back to PNG', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('plain.png', await flatPng(120, 90)));
    await chooseFormat(page, 'JPEG');
    await runAndWait(page);
    let saved = await saveResult(page);
    expect(saved.name).toBe('plain_wm.jpg');
    expect([saved.bytes[0], saved.bytes[1]]).toEqual([0xff, 0xd8]);
    // The base stays picked, so the second run changes only the format.
    await chooseFormat(page, 'PNG');
    await runAndWait(page);
    saved = await saveResult(page);
    expect(saved.name).toBe('plain_wm.png');
    // Bytes 1 to 3 of the PNG signature spell its name.
    expect(saved.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    await context.close();
  });

  it('shows the photo with its mark before the export, and redraws it when the text changes', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('wide.png', await flatPng(1600, 900)));
    await expect.poll(() => previewBytes(page)).not.toBe('');
    const first = await previewBytes(page);
    const img = page.locator('[data-testid="preview-image"]');
    const [w, h] = await img.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]);
    // The preview may be smaller than the base; rounding its sides shifts the ratio slightly.
    expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.01);
    await setMarkText(page, '另一段水印文字');
    // The redraw comes some time after the input, so the bytes are polled until they differ.
    await expect.poll(() => previewBytes(page)).not.toBe(first);
    // Nothing was exported: the result card comes only with "生成水印图".
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  // Each case puts one bad file in one of the two slots and a good file in the other; the run
  // button's message must be that of the bad one.
  it.each([
    // Headers the decoder cannot read: refused as soon as they are picked, the run button saying why.
    ['an undecodable base', 'base', png('doc.png', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n')), '无法读取此文件：不是支持的图片格式，或文件已损坏'],
    ['an empty base', 'base', png('empty.png', Buffer.alloc(0)), '无法读取此文件：文件是空的'],
    ['an undecodable mark', 'mark', png('broken.png', Buffer.from('\x89PNG\r\n\x1a\nbroken', 'latin1')), '无法读取此文件：不是支持的图片格式，或文件已损坏'],
  ])('reports %s in Chinese and keeps the files and settings', async (_name, which, file, message) => {
    const { context, page } = await openScreen();
    const baseFile = which === 'base' ? file : png('good.png', await flatPng(60, 40));
    await pick(page, 'pick', baseFile);
    if (which === 'base') await expectRefusedAtPick(page, message);
    // Even with a refused base the mode can be changed and a mark picked.
    await page.getByText('图片水印').click();
    await pick(page, 'pick-mark', which === 'mark' ? file : png('mark.png', await gradientMark()));
    if (which === 'mark') await expectRefusedAtPick(page, message);
    await stepSlider(page, 0, 2);
    // Asked again after the other steps and a slider move, none of which may clear the message.
    // The mark size below is 25 % plus two steps of 5 %.
    await expect.poll(() => page.getByTestId('run-blocked').innerText()).toBe(message);
    expect(await page.getByText(`已选：${baseFile.name}`).count()).toBe(1);
    expect(await sliderValues(page)).toEqual(['35%', '60%']);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it('stamps a pasted 5 MB text, the screen staying responsive', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('page.png', await flatPng(600, 400)));
    // 5 characters a million times: 5,000,000 in all, set as a whole since typing them would take
    // far too long.
    await setMarkText(page, '长文本水印'.repeat(1_000_000));
    await choosePosition(page, '平铺');
    await runAndWait(page);
    const saved = await saveResult(page);
    const out = await pixelsOf(saved.bytes);
    expect([out.width, out.height]).toEqual([600, 400]);
    // The mark must have changed pixels on all four edges, though not necessarily everywhere
    // between.
    expect(changedBox(out, [90, 90, 90])).toEqual([0, 0, 600, 400]);
    expect(await page.locator('[data-testid="mark-text"]').evaluate((e) => (e as HTMLElement & { value: string }).value.length)).toBe(5_000_000);
    await context.close();
  });

  it('refuses a base of 50,000 × 50,000 pixels without freezing the tab, keeping the text', async () => {
    const huge = await flatPng(8, 8);
    // The real picture is 8 × 8; bytes 16 and 20 of a PNG begin its width and height, so the
    // header now claims 2.5 billion pixels while the file stays tiny.
    huge.writeUInt32BE(50_000, 16);
    huge.writeUInt32BE(50_000, 20);
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('huge.png', huge));
    await page.locator('[data-testid="mark-text"]').evaluate((e) => {
      const field = e as HTMLElement & { value: string };
      field.value = '机密';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId('run-blocked').innerText()).toMatch(/^无法读取此文件：图片尺寸过大/);
    // An answer shows that the page's main thread is free.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(await page.locator('[data-testid="mark-text"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('机密');
    await context.close();
  });

  it('keeps every setting and the other picture when a new base or mark is picked; only the result goes', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('one.png', await flatPng(200, 100)));
    // 36 + 2 × 4 = 44, looked for again at the end, after the trip through picture mode.
    await stepSlider(page, 0, 2);
    await page.getByText('图片水印').click();
    await pick(page, 'pick-mark', png('mark.png', await gradientMark()));
    // A second tap on the selected segment keeps picture mode.
    await page.getByText('图片水印').click();
    expect(await page.locator('[data-testid="pick-mark"]').count()).toBe(1);
    await runAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(1);
    await pick(page, 'pick', png('two.png', await flatPng(200, 100)));
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    expect(await page.getByText('已选：mark.png').count()).toBe(1);
    await page.getByText('文字水印').click();
    expect(await sliderValues(page)).toEqual(['44', '60%']);
    await context.close();
  });

  it('keeps the position and the colour when the chosen one is chosen again', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('again.png', await flatPng(40, 30)));
    await choosePosition(page, '居中');
    // The dropdown clears its value when its selected entry is chosen again: the screen keeps 居中.
    await page.locator('[data-testid="position"]').click();
    await page.locator('mdui-menu-item', { hasText: '居中' }).click();
    // Waits for the menu to close, so the value is read after the second choice has been handled.
    await expect.poll(() => page.locator('[data-testid="position"]').getAttribute('open')).toBeNull();
    expect(await page.locator('[data-testid="position"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('4');
    await page.locator('[data-testid="color-红"]').click();
    await page.locator('[data-testid="color-红"]').click();
    expect(await page.locator('mdui-chip[selected]').allInnerTexts()).toEqual(['红']);
    await context.close();
  });

  it('lets the user leave during a run and shows nothing afterwards', async () => {
    // Noise hardly compresses, so the app gets a large file to decode and encode.
    const noisy = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('big.png', noisy));
    await choosePosition(page, '平铺');
    // Returns only when the dropped run has ended, so anything it would have shown is there to be
    // found by the next check.
    await leaveDuringRun(page);
    expect(await messagesShown(page)).toEqual([]);
    expect(page.url()).toBe(`${appUrl}/`);
    await context.close();
  });

  it('works from the keyboard: a colour chip with Enter, the position list with the arrow keys', async () => {
    const { context, page } = await openScreen();
    await pick(page, 'pick', png('keys.png', await flatPng(40, 30)));
    // From the font size slider, Tab runs through the colour chips in order.
    await page.locator('mdui-slider input').nth(0).focus();
    // The fourth Tab stop is 黄.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid="color-黄"]').getAttribute('selected')).not.toBeNull();
    expect(await page.locator('[data-testid="color-白"]').getAttribute('selected')).toBeNull();
    // From the opacity slider, Tab reaches the position list; Enter opens it on the current entry.
    await page.locator('mdui-slider input').nth(1).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Waits for the focus to arrive before each next key; sent too early, the key could go to
    // another element. The list opens on 8 (右下), and one step down is 9 (平铺).
    await page.locator('mdui-menu-item[value="8"]:focus').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.locator('mdui-menu-item[value="9"]:focus').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid="position"]').evaluate((e) => (e as HTMLElement & { value: string }).value)).toBe('9');
    await context.close();
  });
});
