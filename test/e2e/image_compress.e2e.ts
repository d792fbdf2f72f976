/*
 * Drives the image compression screen in a real browser and checks what the user sees as well as
 * the bytes that get saved. Tests share one browser, but each opens the screen in its own context,
 * picks a file, sets a mode, runs and closes the context. Saved JPEGs are parsed for their
 * structure and held against two references: the quantisation tables written by the cjpeg command,
 * and the output of the compress worker called directly in the test process. Other cases cover
 * refused and broken files, settings that survive, and leaving in the middle of a run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { compressWorker } from '../../src/services/compress/worker';
import { launchBrowser, messagesShown } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { leaveDuringRun, openTool, pickFile, runAndWait, saveResult, snackbarText, type Upload } from './tool_steps';
import { exifHasTag, jpegFacts } from './jpeg_facts';

const appUrl = inject('appUrl');
const fixtures = resolve(import.meta.dirname, '../fixtures/e2e');
/**
 * Read once and shared by several tests. It is also the reference for the byte comparison where
 * the original is kept, so no test may write into this buffer.
 */
const photo = readFileSync(join(fixtures, 'photo_orientation6.jpg'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/image-compress', '选择图片');

const pick = (page: Page, file: Upload) => pickFile(page, file);

/** A grey picture full of grain: it compresses badly, so a small budget makes the search work hard. */
const grainyPicture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } });

/**
 * The chip texts in screen order: pixel size, new file size, format, original size, then the
 * change in percent. Tests index into this array, so a reordered chip row breaks them.
 */
const chips = (page: Page) => page.locator('.result-view__chip').allInnerTexts();

/** The DQT segments cjpeg writes for `quality`: the standard tables scaled the IJG way. */
function referenceQuantTables(quality: number): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-dqt-'));
  // A binary PPM of 8 × 8 pixels, 8 × 8 × 3 = 192 bytes of mid grey. The picture's content has no
  // effect on the tables, which depend on the quality alone, so the smallest whole block will do.
  writeFileSync(join(dir, 'in.ppm'), Buffer.concat([Buffer.from('P6\n8 8\n255\n'), Buffer.alloc(192, 128)]));
  // Needs cjpeg on the PATH. The baseline switch caps table entries at 255, which keeps them to
  // one byte each even at low qualities.
  const jpeg = execFileSync('cjpeg', ['-baseline', '-quality', String(quality), '-sample', '1x1', join(dir, 'in.ppm')]);
  return jpegFacts(new Uint8Array(jpeg)).quantTables;
}

describe('image compression screen', () => {
  it('shows only the pick button before a pick, then the original size and the quality slider', async () => {
    const { context, page } = await openScreen();
    // Before a pick the run button is not in the page at all, rather than present and disabled.
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    // The background workers start as the screen opens, before anything is picked.
    await expect.poll(() => page.workers().length).toBeGreaterThan(1);
    await pick(page, { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: photo });
    expect(await page.getByText('原始大小：').innerText()).toBe(`原始大小：27.4 KB`);
    expect(await page.locator('.labeled-slider__value').innerText()).toBe('85%');
    await context.close();
  });

  it('compresses a sideways phone photo into an upright baseline 4:4:4 JPEG and saves it', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: photo });
    await runAndWait(page);
    const texts = await chips(page);
    expect(texts).toHaveLength(5);
    // The pixel size, upright, first.
    expect(texts[0]).toBe('300×400');
    expect(texts.slice(2, 4)).toEqual(['JPG', '原 27.4 KB']);
    // The change against the original, with its sign.
    expect(texts[4]).toMatch(/^[-+]\d+%$/);

    const saved = await saveResult(page);
    expect(saved.name).toBe('photo_orientation6_compressed.jpg');
    // Polled, because the message may appear a moment after the download has been handed over.
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);
    expect(texts[1]).toMatch(/^\d+\.\d KB$/);

    const facts = jpegFacts(saved.bytes);
    // 0xc0 is the marker of a baseline frame; a progressive file would carry 0xc2. Width and
    // height are already the upright ones, 300 × 400.
    expect([facts.sof, facts.width, facts.height]).toEqual([0xc0, 300, 400]);
    expect(facts.sampling).toEqual([[1, 1], [1, 1], [1, 1]]);
    // 85 is the slider's starting value; this test never touches the slider.
    expect(facts.quantTables).toEqual(referenceQuantTables(85));
    const exif = facts.apps.find((a) => a.marker === 0xe1)!;
    // 0x010f is the camera maker and must survive. 0x0112 is the orientation and must be gone: the
    // pixels have been turned already, so a viewer obeying a leftover tag would turn them a second
    // time.
    expect([exifHasTag(exif.payload, 0x010f), exifHasTag(exif.payload, 0x0112)]).toEqual([true, false]);

    // Upright: the red band along the stored picture's left edge now runs along the top.
    const { data, info } = await sharp(Buffer.from(saved.bytes)).raw().toBuffer({ resolveWithObject: true });
    // Three bytes per pixel, row after row: at(150, 10) in a picture 300 wide starts at byte (10 ×
    // 300 + 150) × 3 = 9450.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    const [r, g, b] = at(150, 10);
    // Loose thresholds, since JPEG coding shifts the red by a few levels.
    expect(r > 200 && g < 60 && b < 60).toBe(true);
    await context.close();
  });

  it.each([
    ['prepared for its probes', 4000, 3000],
    ['kept as pixels between its probes', 4800, 3600],
    ['decoded in bands straight onto its workers', 6400, 5400],
  ])('keeps a 2 MB budget on a large photo %s, with the bytes of the one-piece encoder', async (_, width, height) => {
    const big = await grainyPicture(width, height).jpeg({ quality: 95 }).toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    await page.getByText('按目标大小').click();
    expect(await page.locator('.labeled-slider__value').innerText()).toBe('≤ 2.0 MB');
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe('big_compressed.jpg');
    expect(saved.bytes.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The lower bound catches a search that meets the budget by giving away far more quality than
    // it needs to.
    expect(saved.bytes.length).toBeGreaterThan(0.5 * 1024 * 1024);
    await context.close();
    // The search's answer, found from its luma table, coded again in one piece here as the budget mode codes
    // (Huffman tables made for the picture, the chroma table coarser than the luma's).
    const facts = jpegFacts(saved.bytes);
    // Tries qualities 10 to 95 in turn (keys 0 to 85, plus 10) and takes the first whose luma
    // table equals the saved one. Stringifying compares the tables by content, as two separate
    // arrays are never equal by identity.
    const quality = [...Array(86).keys()].map((q) => q + 10).find((q) => JSON.stringify(referenceQuantTables(q)[0]) === JSON.stringify(facts.quantTables[0]));
    expect(quality).toBeDefined();
    expect(facts.quantTables[1]).not.toEqual(referenceQuantTables(quality!)[1]);
    // The saved picture may be narrower than the source. Its width is then passed on so that the
    // reference is scaled alike; at full width no limit is given.
    const maxWidth = facts.width < width ? facts.width : undefined;
    // The Uint8Array constructor copies the Buffer, so the worker function works on bytes of its
    // own.
    const again = await compressWorker({ bytes: new Uint8Array(big), quality: quality!, maxWidth, budget: true });
    expect(Buffer.compare(Buffer.from(saved.bytes), Buffer.from(again))).toBe(0);
  });

  it.each([
    // Striped on every worker, the stripes' rows copied from the browser's decode; the size not a multiple of 8.
    ['a 12-megapixel photo at 85%', 4000, 3000, 0, 85],
    ['a photo of odd size at 75%', 2999, 2001, -2, 75],
  ])('codes %s with the bytes of the one-piece encoder', async (_, width, height, steps, quality) => {
    const big = await grainyPicture(width, height).jpeg({ quality: 90 }).toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    const value = page.locator('.labeled-slider__value');
    await page.locator('mdui-slider input').focus();
    // Each key press moves the slider by 5 points: two steps left take 85% to 75%, and zero steps
    // leave the default alone.
    for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps < 0 ? 'ArrowLeft' : 'ArrowRight');
    // Waits for the label to settle before the run, so that the run uses the quality the reference
    // is made with.
    await expect.poll(() => value.innerText()).toBe(`${quality}%`);
    await runAndWait(page);
    const saved = await saveResult(page);
    await context.close();
    // Neither a width limit nor the budget flag: this is the plain quality mode at full size.
    const again = await compressWorker({ bytes: new Uint8Array(big), quality });
    expect(Buffer.compare(Buffer.from(saved.bytes), Buffer.from(again))).toBe(0);
  });

  it('gives a photo already within the budget back as it was, saying so, where compressing would make it larger', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('按目标大小').click();
    await runAndWait(page);
    const kept = '原图已在目标大小以内，重新压缩只会更大，已保留原图';
    await expect.poll(() => snackbarText(page)).toBe(kept);
    // At least one match rather than exactly one, as the same sentence may stand both in the
    // snackbar and on the page.
    expect(await page.getByText(kept).count()).toBeGreaterThan(0);
    expect(await page.getByText('可调低质量').count()).toBe(0);
    const saved = await saveResult(page);
    expect(Buffer.compare(Buffer.from(saved.bytes), photo)).toBe(0);
    // Upright wherever it is shown: its EXIF orientation is still there.
    expect(exifHasTag(jpegFacts(saved.bytes).apps.find((a) => a.marker === 0xe1)!.payload, 0x0112)).toBe(true);
    await context.close();
  });

  it('reports a large photo cut off in Chinese and keeps the file', async () => {
    const big = await grainyPicture(3000, 2000).jpeg({ quality: 90 }).toBuffer();
    const { context, page } = await openScreen();
    // Half of the file: the header at the front is intact, so the pick is accepted and the failure
    // only shows when the run decodes the data.
    await pick(page, { name: 'cut_big.jpg', mimeType: 'image/jpeg', buffer: big.subarray(0, big.length >> 1) });
    await page.getByText('按目标大小').click();
    await runAndWait(page);
    await expect.poll(() => snackbarText(page)).toBe('压缩失败：无法解码图片');
    expect(await page.getByText('已选：cut_big.jpg').count()).toBe(1);
    await context.close();
  });

  it.each([
    // A header the decoder cannot read is refused as soon as it is picked, the run button saying why; a
    // readable header over broken data fails at the run.
    ['a PDF', 'doc.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'), 'pick', '无法读取此文件：不是支持的图片格式，或文件已损坏'],
    ['a ZIP renamed .jpg', 'archive.jpg', 'image/jpeg', Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00' + 'x'.repeat(40), 'latin1'), 'pick', '无法读取此文件：不是支持的图片格式，或文件已损坏'],
    ['a truncated JPEG', 'cut.jpg', 'image/jpeg', photo.subarray(0, 600), 'run', '压缩失败：无法解码图片'],
    ['an empty file', 'empty.png', 'image/png', Buffer.alloc(0), 'pick', '无法读取此文件：文件是空的'],
  ])('reports %s in Chinese and keeps the file and the settings', async (_name, name, mimeType, buffer, when, message) => {
    const { context, page } = await openScreen();
    await pick(page, { name, mimeType, buffer });
    // Switching away from the default mode gives the later check something to prove: a reset would
    // show 85% again instead of the 2.0 MB budget.
    await page.getByText('按目标大小').click();
    if (when === 'pick') await expectRefusedAtPick(page, message);
    else {
      await runAndWait(page);
      await expect.poll(() => snackbarText(page)).toBe(message);
    }
    expect(await page.getByText(`已选：${name}`).count()).toBe(1);
    expect(await page.locator('.labeled-slider__value').innerText()).toBe('≤ 2.0 MB');
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await context.close();
  });

  it('refuses a picture of 50,000 × 50,000 pixels without freezing the tab', async () => {
    // A PNG header that claims 50,000 × 50,000 pixels.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    // In a PNG the width sits at byte 16, after the 8-byte signature and the 4-byte length and
    // 4-byte type of the first chunk; the height follows at byte 20.
    png.writeUInt32BE(50_000, 16);
    png.writeUInt32BE(50_000, 20);
    const { context, page } = await openScreen();
    await pick(page, { name: 'huge.png', mimeType: 'image/png', buffer: png });
    await expectRefusedAtPick(page, /^无法读取此文件：图片尺寸过大/);
    // A round trip through the page's main thread, which would not answer if the tab were stuck.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await context.close();
  });

  it('steps the sliders, keeps both values across mode switches, and a new pick clears only the result', async () => {
    const { context, page } = await openScreen();
    await pick(page, { name: 'photo_orientation6.jpg', mimeType: 'image/jpeg', buffer: photo });
    const value = page.locator('.labeled-slider__value');
    await page.locator('mdui-slider input').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => value.innerText()).toBe('90%');
    await page.getByText('按目标大小').click();
    // Arrow keys go to whatever has the focus, so the slider is focused again after the tap on the
    // mode switch.
    await page.locator('mdui-slider input').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => value.innerText()).toBe('≤ 2.2 MB');
    // A second tap on the selected segment keeps it selected.
    await page.getByText('按目标大小').click();
    await expect.poll(() => value.innerText()).toBe('≤ 2.2 MB');
    // Back in quality mode the value is the 90% set earlier, not the default: each mode keeps its
    // own number.
    await page.getByText('按质量').click();
    await expect.poll(() => value.innerText()).toBe('90%');

    await runAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(1);
    await pick(page, { name: 'again.jpg', mimeType: 'image/jpeg', buffer: photo });
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    expect(await value.innerText()).toBe('90%');
    await context.close();
  });

  it('lets the user leave during a run and shows nothing afterwards', async () => {
    // 3000 × 2000 pixels of grain, about 18 MB raw, keep the run busy long enough to leave it; the
    // low compression level keeps making the file quick.
    const big = await grainyPicture(3000, 2000).png({ compressionLevel: 1 }).toBuffer();
    const { context, page } = await openScreen();
    await pick(page, { name: 'grain.png', mimeType: 'image/png', buffer: big });
    await page.getByText('按目标大小').click();
    await leaveDuringRun(page, {
      // The overlay takes the taps on the content and keeps it from the keyboard; the app bar's back arrow still works.
      meanwhile: async () => {
        // Asks the browser which element lies topmost at the button's centre, where a tap would
        // land, and whether an inert ancestor shuts the button off from the keyboard.
        const covered = await page.locator('[data-testid="run"]').evaluate((button) => {
          const box = button.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return [top?.closest('[data-testid="loading-overlay"]') !== null, button.closest('[inert]') !== null];
        });
        expect(covered).toEqual([true, true]);
      },
    });
    // Having left, the user must see neither a success nor a failure message from the abandoned
    // run.
    expect(await messagesShown(page)).toEqual([]);
    expect(page.url()).toBe(`${appUrl}/`);
    await context.close();
  });
});
