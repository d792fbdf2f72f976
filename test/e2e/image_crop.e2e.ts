import { execFileSync } from 'node:child_process';
import { deflateSync, crc32 } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJpegHeader } from '../../src/platform/image/jpeg/segments';
import { launchBrowser } from './browser';
import { openTool, pickFiles, runAndWait, saveResult as saveFile, snackbarText, work, type Upload } from './tool_steps';
import { exifHasTag, jpegFacts } from './jpeg_facts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned; without it a
  // second error would be reported on top of the real one.
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/image-crop', '选择图片');
/** The saved file, its bytes as a Buffer for sharp and the comparisons below. */
const saveResult = async (page: Page) => {
  const { name, bytes } = await saveFile(page);
  return { name, bytes: Buffer.from(bytes) };
};

const pick = (page: Page, file: Upload) => pickFiles(page, file);
/**
 * Also used where the crop is expected to fail, so its return says nothing about success; the
 * caller must look at the result view or the snackbar.
 */
const cropAndWait = (page: Page) => runAndWait(page, { testId: 'crop' });

/**
 * A camera JPEG stored sideways: 320 × 240 stored, EXIF orientation 6 (upright 240 × 320), a maker
 * tag and an ICC profile. A red band runs down the stored left edge (upright: along the top) and a
 * blue one along the stored top (upright: down the right edge).
 */
async function sidewaysPhoto(): Promise<Buffer> {
  // Each band is encoded as a PNG of its own because composite takes encoded images as input.
  const band = (width: number, height: number, colour: string) =>
    sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
  // The blue band is laid over the red one, so the stored top-left corner is blue. Upright, the 80
  // stored columns of red become the top 80 rows, and the 40 stored rows of blue the right-hand 40
  // columns.
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a8a6a' } })
    .composite([
      { input: await band(80, 240, '#ff0000'), left: 0, top: 0 },
      { input: await band(320, 40, '#0000ff'), left: 0, top: 0 },
    ])
    .withIccProfile('p3')
    .withExif({ IFD0: { Make: 'PlinketCam' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A picture of grainy noise, so that every pixel tells where it came from. */
const noisyPicture = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 120, g: 90, b: 60, alpha: 0.6 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } });

async function waitReady(page: Page) {
  // Needs both the ready state and a drawn selection, since areaOnPicture measures the selection
  // right afterwards. The long timeout leaves room for decoding the pictures of 24 and 27 million
  // pixels.
  await page.locator('[data-testid="crop-view"][data-state="ready"] .ReactCrop__crop-selection').waitFor({ timeout: 60_000 });
}

/** The crop area relative to the shown picture, in fractions of the picture's width and height. */
async function areaOnPicture(page: Page) {
  // boundingBox gives null for an element that is not visible, so call this only after waitReady.
  // For a 16:9 area on the upright 240 × 320 picture, y comes out near 92.5 / 320 = 0.29 and
  // height near 135 / 320 = 0.42.
  const picture = (await page.locator('.crop-view__picture').boundingBox())!;
  const area = (await page.locator('.ReactCrop__crop-selection').boundingBox())!;
  return {
    picture,
    x: (area.x - picture.x) / picture.width,
    y: (area.y - picture.y) / picture.height,
    width: area.width / picture.width,
    height: area.height / picture.height,
  };
}

/**
 * Returns a list rather than one text, so comparing it with a single-entry array also proves that
 * no second ratio is selected.
 */
const selectedRatios = (page: Page) => page.locator('mdui-chip[selected]').allInnerTexts();
const chips = (page: Page) => page.locator('.result-view__chip').allInnerTexts();

async function rawPixels(bytes: Buffer) {
  // Decoded samples lie row by row with the channels interleaved, so two pictures of equal size
  // and channel count can be compared index by index.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, info, at: (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)) };
}

describe('image crop screen', () => {
  it('shows a sideways phone photo upright, crops 16:9 to a quality-100 4:4:4 JPEG with its EXIF and ICC, and saves it', async () => {
    const photo = await sidewaysPhoto();
    const { context, page } = await openScreen();
    expect(await page.locator('[data-testid="crop"]').count()).toBe(0);
    await pick(page, { name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: photo });
    await waitReady(page);
    expect(await selectedRatios(page)).toEqual(['自由']);

    // Upright in the view: 3 wide for 4 high, the red band along the top, the blue one down the right.
    let area = await areaOnPicture(page);
    expect(area.picture.width / area.picture.height).toBeCloseTo(0.75, 2);
    const shown = await page.locator('.crop-view__picture').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const at = (fx: number, fy: number) => Array.from(context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data);
      return { top: at(0.4, 0.05), right: at(0.97, 0.5), middle: at(0.4, 0.6) };
    });
    expect(shown.top.slice(0, 3).map((v) => v > 200 ? 1 : v < 60 ? 0 : -1)).toEqual([1, 0, 0]);
    expect(shown.right.slice(0, 3).map((v) => v > 200 ? 1 : v < 60 ? 0 : -1)).toEqual([0, 0, 1]);
    expect(shown.middle[0]).toBeLessThan(200);

    // Free: the largest centred square.
    expect([area.x, area.y, area.width, area.height].map((v) => Number(v.toFixed(2)))).toEqual([0, 0.13, 1, 0.75]);

    // 16:9 gives the largest centred 16:9 area; moved with the keyboard, a second tap on 16:9 resets it.
    await page.locator('[data-testid="ratio-16:9"]').click();
    expect(await selectedRatios(page)).toEqual(['16:9']);
    const centred = await areaOnPicture(page);
    expect(centred.width).toBeCloseTo(1, 2);
    expect((centred.width * centred.picture.width) / (centred.height * centred.picture.height)).toBeCloseTo(16 / 9, 1);
    expect(centred.y + centred.height / 2).toBeCloseTo(0.5, 2);
    await page.locator('.ReactCrop__crop-selection').focus();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    area = await areaOnPicture(page);
    expect(area.y).toBeGreaterThan(centred.y + 0.02);
    await page.locator('[data-testid="ratio-16:9"]').click();
    expect(await selectedRatios(page)).toEqual(['16:9']);
    area = await areaOnPicture(page);
    expect(area.y).toBeCloseTo(centred.y, 3);

    await cropAndWait(page);
    const texts = await chips(page);
    expect(texts).toHaveLength(3);
    expect(texts[0]).toBe('240×135');
    expect(texts[1]).toMatch(/^\d+(\.\d)? (B|KB)$/);
    expect(texts[2]).toBe('JPG');
    const saved = await saveResult(page);
    expect(saved.name).toBe('IMG_0006_cropped.jpg');
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);

    // The largest centred 16:9 area of the upright 240 × 320 picture: 240 × 135 from row 93 (92.5 rounded).
    const facts = jpegFacts(new Uint8Array(saved.bytes));
    expect([facts.sof, facts.width, facts.height]).toEqual([0xc0, 240, 135]);
    expect(facts.sampling).toEqual([[1, 1], [1, 1], [1, 1]]);
    // Quality 100: every quantiser step is 1.
    expect(facts.quantTables.map((table) => Array.from(table.subarray(1)).every((step) => step === 1))).toEqual([true, true]);
    const exif = facts.apps.find((a) => a.marker === 0xe1)!;
    expect([exifHasTag(exif.payload, 0x010f), exifHasTag(exif.payload, 0x0112)]).toEqual([true, false]);
    expect(readJpegHeader(new Uint8Array(saved.bytes))!.icc).toEqual(readJpegHeader(new Uint8Array(photo))!.icc);
    const reference = await rawPixels(await sharp(photo).rotate().extract({ left: 0, top: 93, width: 240, height: 135 }).raw().toBuffer().then((raw) => sharp(raw, { raw: { width: 240, height: 135, channels: 3 } }).png().toBuffer()));
    const cropped = await rawPixels(saved.bytes);
    // Decoders differ by a few levels; the crop sits where the reference does.
    let worst = 0;
    for (let i = 0; i < cropped.data.length; i++) worst = Math.max(worst, Math.abs(cropped.data[i] - reference.data[i]));
    expect(worst).toBeLessThan(24);
    await context.close();
  });

  it('crops a PNG to a PNG with exactly the pixels of the area, alpha kept, and keeps the ratio across 重新裁切', async () => {
    const png = await noisyPicture(200, 120, 4).png().toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'noise.png', mimeType: 'image/png', buffer: png });
    await waitReady(page);
    await page.locator('[data-testid="ratio-1:1"]').click();
    await cropAndWait(page);
    expect(await chips(page).then((texts) => [texts[0], texts[2]])).toEqual(['120×120', 'PNG']);
    const saved = await saveResult(page);
    expect(saved.name).toBe('noise_cropped.png');
    const [got, want] = await Promise.all([
      sharp(saved.bytes).raw().toBuffer({ resolveWithObject: true }),
      sharp(png).extract({ left: 40, top: 0, width: 120, height: 120 }).raw().toBuffer({ resolveWithObject: true }),
    ]);
    expect([got.info.width, got.info.height, got.info.channels]).toEqual([120, 120, 4]);
    expect(got.data.equals(want.data)).toBe(true);

    // 换一张 with nothing chosen keeps the result; 重新裁切 goes back to the picture at the same ratio.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick-another"]').click()]);
    await chooser.setFiles([]);
    // The picker's input goes once the pick has settled.
    await page.locator('input[data-plinket-picker]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(1);
    await page.locator('[data-testid="recrop"]').click();
    await waitReady(page);
    expect(await selectedRatios(page)).toEqual(['1:1']);
    await context.close();
  });

  /** ImageMagick's picture of one colour in `format`, `args` before the output. */
  const magick = (format: string, colour: string, args: string[] = []) =>
    execFileSync('convert', ['-size', '60x40', `xc:${colour}`, ...args, `${format}:-`]);

  /** What ImageMagick reads of `bytes` as floats (sRGB-encoded, its linear light clamped), rounded to 8 bits: the first pixel. */
  const magickPixel = (bytes: Buffer) => {
    const floats = new Float32Array(new Uint8Array(execFileSync('convert', ['-', '-define', 'quantum:format=floating-point', '-depth', '32', 'rgb:-'], { input: bytes })).buffer);
    return Array.from(floats.subarray(0, 3), (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
  };

  /** What Chromium itself draws of `bytes` on a canvas: the pixel at the middle. */
  const chromiumPixel = (page: Page, bytes: Buffer) =>
    page.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return Array.from(context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data);
    }, bytes.toString('base64'));

  /** A 60 × 40 PNG of one stored colour with only a gAMA chunk of 1.0: linear samples, shown brighter. */
  function linearPng(): Buffer {
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(12 + data.length);
      out.writeUInt32BE(data.length);
      body.copy(out, 4);
      out.writeUInt32BE(crc32(body), 8 + data.length);
      return out;
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(60);
    header.writeUInt32BE(40, 4);
    header.set([8, 2, 0, 0, 0], 8);
    const row = Buffer.concat([Buffer.of(0), Buffer.alloc(60 * 3, 0x83)]);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('gAMA', Buffer.from([0, 1, 0x86, 0xa0])),
      chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 40 }, () => row)))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it.each([
    ['an animated GIF (its first frame)', 'anim.gif', () => magick('gif', '#ff0000', ['-size', '60x40', 'xc:#0000ff', '-loop', '0']), [255, 0, 0]],
    ['a TIFF', 'scan.tif', () => magick('tiff', '#3366cc', ['-compress', 'lzw']), [0x33, 0x66, 0xcc]],
    ['a Radiance HDR', 'sky.hdr', () => magick('hdr', '#3366cc', ['-colorspace', 'RGB']), 'as ImageMagick reads it'],
    ['a PNG with only a gAMA of 1.0', 'linear.png', linearPng, 'as Chromium draws it'],
  ] as const)('crops %s to a PNG of its colours', async (_what, name, make, expected) => {
    const bytes = make();
    const { context, page } = await openScreen();
    await pick(page, { name, mimeType: 'application/octet-stream', buffer: bytes });
    await waitReady(page);
    await page.locator('[data-testid="ratio-4:3"]').click();
    await cropAndWait(page);
    const base = name.replace(/\.\w+$/, '');
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).toBe(`${base}_cropped.png`);
    const saved = await saveResult(page);
    const { info, at } = await rawPixels(saved.bytes);
    // 4:3 of 60 × 40: the largest centred area is 53 × 40.
    expect([info.width, info.height]).toEqual([53, 40]);
    const want =
      expected === 'as Chromium draws it'
        ? (await chromiumPixel(page, bytes)).slice(0, 3)
        : expected === 'as ImageMagick reads it'
          ? magickPixel(bytes)
          : [...expected];
    for (const [x, y] of [[0, 0], [26, 20], [52, 39]]) {
      at(x, y).slice(0, 3).forEach((v, k) => expect(Math.abs(v - want[k])).toBeLessThanOrEqual(1));
    }
    if (expected === 'as Chromium draws it') expect(want[0]).toBeGreaterThan(0xb8);
    await context.close();
  });

  it.each([
    ['an empty file', 'empty.jpg', Buffer.alloc(0)],
    ['bytes that are no picture', 'notes.png', Buffer.from('just some text, not a picture at all')],
  ])('shows why %s cannot be cropped, and 裁切 fails', async (_what, name, buffer) => {
    const { context, page } = await openScreen();
    await pick(page, { name, mimeType: 'image/png', buffer });
    await page.locator('[data-testid="crop-view"][data-state="failed"]').waitFor();
    // The reason every other tool gives for such a file.
    expect(await page.locator('.crop-view__message').innerText()).toBe('无法解码图片');
    await cropAndWait(page);
    await expect.poll(() => snackbarText(page)).toBe('裁切失败');
    await context.close();
  });

  it('says 裁切失败 for a tap before the picture is ready, then crops the same picture once it is', async () => {
    const big = await noisyPicture(1600, 1200).jpeg({ quality: 90 }).toBuffer();
    const { context, page } = await openScreen();
    // The picture's preparation waits at the gate: it is not ready when 裁切 is tapped.
    const jobs = work(page);
    await jobs.hold();
    await pick(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    await page.locator('[data-testid="crop-view"][data-state="loading"]').waitFor();
    await cropAndWait(page);
    await expect.poll(() => snackbarText(page)).toBe('裁切失败');
    await jobs.release();
    await waitReady(page);
    // The preview has the pixels the view shows, not the photo's 1.9 million.
    const preview = await page.locator('.crop-view__picture').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(preview[0]).toBeLessThanOrEqual(390 * 2);
    await cropAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).toBe('big_cropped.jpg');
    await context.close();
  });

  it('shows and crops the picture picked last: 换图 replaces the picture, and a crop of the one before is dropped', async () => {
    const first = await noisyPicture(1200, 900).jpeg({ quality: 95 }).toBuffer();
    const second = await noisyPicture(90, 60).png().toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'first.jpg', mimeType: 'image/jpeg', buffer: first });
    await waitReady(page);
    // A pick opened before the crop lands while the first picture is being cropped: the crop's answer waits at
    // the gate until the second picture is in.
    const jobs = work(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-testid="pick"]').click()]);
    await jobs.hold();
    await page.locator('[data-testid="crop"]').click();
    await page.locator('[data-testid="loading-overlay"]').waitFor();
    await chooser.setFiles({ name: 'second.png', mimeType: 'image/png', buffer: second });
    // The view starts over with the second picture.
    await page.locator('[data-testid="crop-view"][data-state="loading"]').waitFor();
    await jobs.release();
    // The first picture's crop comes back (the overlay goes with it) and is dropped.
    await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 60_000 });
    await waitReady(page);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    expect(await page.locator('.crop-view__picture').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([90, 60]);
    await cropAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).toBe('second_cropped.png');
    await context.close();
  });

  it('drops a picture still being prepared when 换图 brings another', async () => {
    const first = await noisyPicture(1200, 900).jpeg({ quality: 90 }).toBuffer();
    const { context, page } = await openScreen();
    // The first picture's preparation waits at the gate until the second picture has been picked.
    const jobs = work(page);
    await jobs.hold();
    await pick(page, { name: 'first.jpg', mimeType: 'image/jpeg', buffer: first });
    await page.locator('[data-testid="crop-view"][data-state="loading"]').waitFor();
    await pick(page, { name: 'small.png', mimeType: 'image/png', buffer: await noisyPicture(90, 60).png().toBuffer() });
    await jobs.release();
    await waitReady(page);
    const shown = () => page.locator('.crop-view__picture').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(await shown()).toEqual([90, 60]);
    // Every answer has come back, the first picture's too: it never takes the view over.
    await expect.poll(() => jobs.outstanding()).toBe(0);
    expect(await shown()).toEqual([90, 60]);
    await cropAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).toBe('small_cropped.png');
    await context.close();
  });

  it('moves the crop area by mouse and by finger, and resizes it from a corner', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'wide.png', mimeType: 'image/png', buffer: await noisyPicture(400, 200).png().toBuffer() });
    await waitReady(page);
    const selection = page.locator('.ReactCrop__crop-selection');
    const start = await areaOnPicture(page);
    // The free area starts as the largest centred square: 200 of 400 pixels wide, starting at 100
    // / 400 = 0.25.
    expect(start.x).toBeCloseTo(0.25, 2);

    // Mouse: the square, half the width, dragged 40 px to the right.
    let box = (await selection.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag is split into small moves, as a hand would make it, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const byMouse = await areaOnPicture(page);
    // Turned back into page pixels, since the drag was made in them; the tolerance is half a
    // pixel.
    expect((byMouse.x - start.x) * byMouse.picture.width).toBeCloseTo(40, 0);

    // Finger: the same drag back, as touch events.
    box = (await selection.boundingBox())!;
    // Playwright's touchscreen offers taps but no drags, so the touches are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty list of points for touchEnd, so x is ignored there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + box.height / 2 }] });
    const from = box.x + box.width / 2;
    await touch('touchStart', from);
    for (const step of [10, 20, 30, 40]) await touch('touchMove', from - step);
    await touch('touchEnd', from - 40);
    const byFinger = await areaOnPicture(page);
    expect(byFinger.x).toBeCloseTo(start.x, 2);

    // A corner: the bottom-right one dragged in by 30 px shrinks the free area.
    const corner = (await page.locator('.ReactCrop__drag-handle.ord-se').boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + corner.width / 2 - 30, corner.y + corner.height / 2 - 10, { steps: 5 });
    await page.mouse.up();
    const resized = await areaOnPicture(page);
    // The start size still serves as the baseline, because the two drags moved the area without
    // resizing it. Width shrinks by 30 and height by 10, which shows that the free area keeps no
    // ratio.
    expect(resized.width * resized.picture.width).toBeCloseTo(start.width * start.picture.width - 30, 0);
    expect(resized.height * resized.picture.height).toBeCloseTo(start.height * start.picture.height - 10, 0);
    await context.close();
  });

  it('names every control in the accessibility tree', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'noise.png', mimeType: 'image/png', buffer: await noisyPicture(60, 40).png().toBuffer() });
    await waitReady(page);
    const tree = await page.locator('body').ariaSnapshot();
    for (const entry of [
      'button "换图"',
      'button "裁切"',
      'group "裁切比例"',
      'button "自由" [pressed]',
      'button "16:9"',
      'group "裁切区域，可用方向键移动"',
      'button "左上角，可用方向键调整裁切区域"',
    ]) {
      expect(tree).toContain(entry);
    }
    // Every control is at least 48 px to touch.
    const controls = page.locator('mdui-chip, [data-testid="pick"], [data-testid="crop"], .ReactCrop__drag-handle');
    // Elements with display none measure 0 × 0 and would fail the limit although nobody can touch
    // them. For the others the smaller side counts.
    const sizes = await controls.evaluateAll((elements) =>
      elements.filter((e) => getComputedStyle(e).display !== 'none').map((e) => Math.min(e.getBoundingClientRect().width, e.getBoundingClientRect().height)),
    );
    // Math.min of an empty list is Infinity, so without this check a selector that matches nothing
    // would pass the size test.
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
    await context.close();
  });
});
