/*
 * Drives the image-to-PDF screen in a real browser and checks both what the page shows and the
 * bytes of the PDF it saves. The fixtures are made once before the tests and shared; a test opens
 * the screen, picks in-memory files, usually starts a run, and closes its own browser context at
 * the end. Saved PDFs are taken apart into page boxes, image rectangles and embedded JPEG streams,
 * which are compared with values worked out here, with cjpeg's tables or with the workers run in
 * Node. Picking has to settle before a run starts, since page order follows the order of the
 * tiles.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pdfFacts } from '../pdf_facts';
import { launchBrowser, messagesShown } from './browser';
import { leaveDuringRun, openTool, pickFiles, runAndWait, saveResult, snackbarText, type Upload } from './tool_steps';
import { exifHasTag, jpegFacts } from './jpeg_facts';
import { pageImageWorker } from '../../src/services/pdf_build/worker';
import { pdfWriteWorker } from '../../src/services/pdf_build/write_worker';

const appUrl = inject('appUrl');
/**
 * Stored sideways with EXIF orientation 6; upright it is 300 × 400, the size the page checks below
 * expect.
 */
const photo = readFileSync(resolve(import.meta.dirname, '../fixtures/e2e/photo_orientation6.jpg'));
let browser: Browser;
/**
 * Filled in beforeAll, so it is still undefined while Vitest collects the tests. Code that runs at
 * collection, such as an it.each table, cannot use it.
 */
let transparentPng: Buffer;
let landscape: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  // Left half fully transparent, right half opaque red.
  const rgba = Buffer.alloc(320 * 200 * 4);
  // The buffer starts as zeros, so pixels left untouched have alpha 0. p % 320 is the column:
  // columns 160 to 319 become opaque red, and a sample at x = 40 falls in the transparent half.
  for (let p = 0; p < 320 * 200; p++) if (p % 320 >= 160) rgba.set([220, 20, 20, 255], p * 4);
  transparentPng = await sharp(rgba, { raw: { width: 320, height: 200, channels: 4 } }).png().toBuffer();
  // Wider than the 2000 pixels a page image keeps, so this picture also exercises the scaling
  // down.
  landscape = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#2a7a4a' } }).jpeg().toBuffer();
});
afterAll(async () => {
  // The browser is undefined if launching failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

const openScreen = () => openTool(browser, '/tool/image-to-pdf', '选择图片（可多选）');

const jpegUpload = (name: string, buffer: Buffer): Upload => ({ name, mimeType: 'image/jpeg', buffer });
/**
 * A function, not a constant, because two of the buffers exist only once beforeAll has run.
 */
const threePhotos = (): Upload[] => [
  jpegUpload('sideways.jpg', photo),
  { name: 'clear.png', mimeType: 'image/png', buffer: transparentPng },
  jpegUpload('wide.jpg', landscape),
];

/**
 * count() answers at once without waiting, so callers wrap it in expect.poll while tiles may still
 * be arriving.
 */
const tileCount = (page: Page) => page.locator('[data-testid="thumb"]').count();

/** Picks `files` at once and waits until they have joined the list. */
async function pick(page: Page, files: Upload[]) {
  // Counted first so that a second pick on a filled list waits for the right total. The wait needs
  // the whole batch to join, so a pick in which a file is refused has to call pickFiles directly.
  const before = await tileCount(page);
  await pickFiles(page, files, { multiple: true });
  await expect.poll(() => tileCount(page)).toBe(before + files.length);
  await page.getByText('继续添加图片').waitFor();
}

/** The tiles' names in order, as the accessibility tree gives them. */
const tileNames = (page: Page) => page.locator('[data-testid="thumb"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));
const tileNumbers = (page: Page) => page.locator('.thumb__number').allInnerTexts();
const resultCount = (page: Page) => page.locator('[data-testid="result-view"]').count();

async function choosePageSize(page: Page, label: string) {
  await page.locator('[data-testid="page-size"]').click();
  await page.locator('mdui-menu-item', { hasText: label }).click();
  // This waits for the select to hold some value, not a particular one; tests that care which size
  // is selected read the value themselves.
  await expect.poll(() => page.locator('[data-testid="page-size"]').evaluate((s) => (s as HTMLInputElement).value)).not.toBe('');
}

/** The DQT segments cjpeg writes for `quality`: the standard tables scaled the IJG way. */
function referenceQuantTables(quality: number): Uint8Array[] {
  // Quantisation tables depend on the quality and not on the pixels, so a flat grey 8 × 8 picture
  // is enough: 8 × 8 × 3 = 192 bytes of 128 behind a PPM header.
  const dir = mkdtempSync(join(tmpdir(), 'plinket-dqt-'));
  writeFileSync(join(dir, 'in.ppm'), Buffer.concat([Buffer.from('P6\n8 8\n255\n'), Buffer.alloc(192, 128)]));
  return jpegFacts(new Uint8Array(execFileSync('cjpeg', ['-baseline', '-quality', String(quality), '-sample', '1x1', join(dir, 'in.ppm')]))).quantTables;
}

/**
 * Millimetres to PDF points, 72 to the inch of 25.4 mm: about 595.28 × 841.89.
 */
const A4 = { width: (210 * 72) / 25.4, height: (297 * 72) / 25.4 };

/** A picture of w × h pixels on A4: as large as fits inside the 16-point margins, centred. */
function onA4(w: number, h: number) {
  // 32 is the 16-point margin on both sides.
  const boxW = A4.width - 32;
  const boxH = A4.height - 32;
  // The tighter side decides, and small pictures are enlarged too. For 300 × 400 the ratios are
  // 563.28 / 300 = 1.878 and 809.89 / 400 = 2.025, so 1.878 wins: the picture is 563.28 × 751.03,
  // at x = 16 and y = 16 + 58.86 / 2 = 45.43.
  const scale = Math.min(boxW / w, boxH / h);
  return { x: 16 + (boxW - w * scale) / 2, y: 16 + (boxH - h * scale) / 2, width: w * scale, height: h * scale };
}

async function rgbAt(jpeg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(jpeg)).raw().toBuffer({ resolveWithObject: true });
  // Rows are stored one after another without padding; the channel count comes from the decoded
  // picture, so the offset holds for 3 or 4 channels.
  const i = (y * info.width + x) * info.channels;
  return Array.from(data.subarray(i, i + 3));
}

describe('images to PDF screen', () => {
  it('merges three photos into an A4 PDF of upright baseline 4:4:4 pages, and saves it', async () => {
    const { context, page } = await openScreen();
    // With an empty list there is no run button at all, rather than a disabled one.
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    await pick(page, threePhotos());
    expect(await page.getByTestId('count').innerText()).toBe('已选 3 张（按顺序合成）');
    expect(await tileNumbers(page)).toEqual(['1', '2', '3']);
    // Every preview is a real picture, made small.
    await expect.poll(() => page.locator('.thumb__image').count()).toBe(3);
    const previews = await page.locator('.thumb__image').evaluateAll((images) =>
      images.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
    );
    // The shorter side becomes 180 and the other follows: 300 × 400 gives 400 × 180 / 300 = 240,
    // 320 × 200 gives 288, and 2400 × 1600 gives 270. The first is portrait, so the preview is
    // upright as well.
    expect(previews).toEqual([[180, 240], [288, 180], [270, 180]]);

    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toMatch(/^merged_\d{13}\.pdf$/);
    await expect.poll(() => snackbarText(page)).toBe(`已保存：${saved.name}`);
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual([expect.stringMatching(/ KB$/), 'PDF']);

    const facts = await pdfFacts(saved.bytes);
    expect(facts.header).toBe('%PDF-1.5');
    expect(facts.hasInfo).toBe(false);
    // Equal tables show that the page images were coded at quality 85, without comparing any lossy
    // pixels.
    const tables = referenceQuantTables(85);
    // Upright pixel sizes in page order. The third is capped at 2000 on its longer side: 1600 ×
    // 2000 / 2400 = 1333.3, stored as 1333.
    const sizes = [[300, 400], [320, 200], [2000, 1333]];
    expect(facts.pages).toHaveLength(3);
    facts.pages.forEach((p, i) => {
      expect([p.width, p.height]).toEqual([A4.width, A4.height].map((v) => expect.closeTo(v, 6)));
      const [w, h] = sizes[i];
      const expected = onA4(w, h);
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(p.rect[key]).toBeCloseTo(expected[key], 4);
      expect(p.image.filter).toBe('/DCTDecode');
      const jpeg = jpegFacts(p.image.bytes);
      // 0xc0 is the baseline frame marker, and sampling factors of 1 × 1 for the three components
      // mean 4:4:4.
      expect([jpeg.sof, jpeg.width, jpeg.height, jpeg.sampling]).toEqual([0xc0, w, h, [[1, 1], [1, 1], [1, 1]]]);
      expect(jpeg.quantTables).toEqual(tables);
      // APP0, the JFIF segment, has to come before the other application segments.
      expect(jpeg.apps[0].marker).toBe(0xe0);
    });
    // Upright: the red band along the stored photo's left edge runs along the top; its EXIF stays, without orientation.
    const [r, g, b] = await rgbAt(facts.pages[0].image.bytes, 150, 10);
    // Bounds instead of exact values, because JPEG coding shifts colours slightly.
    expect(r > 200 && g < 60 && b < 60).toBe(true);
    // APP1 holds the EXIF data. Tag 0x010f (maker) must survive; 0x0112 (orientation) must not, or
    // a reader honouring it would turn the already upright pixels a second time.
    const exif = jpegFacts(facts.pages[0].image.bytes).apps.find((a) => a.marker === 0xe1)!;
    expect([exifHasTag(exif.payload, 0x010f), exifHasTag(exif.payload, 0x0112)]).toEqual([true, false]);
    // Transparent areas are white on the page.
    expect((await rgbAt(facts.pages[1].image.bytes, 40, 100)).every((v) => v >= 250)).toBe(true);
    await context.close();
  });

  it('makes from large photos the very file that their page images made one after another in Node give', async () => {
    // Photos the browser's decoder reads (4:2:0), large enough to be copied out of the decoder in several
    // bands, capped and coded in several stripes; one stored sideways.
    const grainy = async (width: number, height: number, sigma: number, orientation?: number) => {
      let image = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } });
      if (orientation) image = sharp(await image.png().toBuffer()).withMetadata({ orientation });
      return image.jpeg({ quality: 90 }).toBuffer();
    };
    // The first two exceed the 2000-pixel cap and the last two stay below it, so both paths are
    // compared. The second is stored as 2100 × 3300 and stands upright as 3300 × 2100.
    const photos = [await grainy(3000, 2001, 40), await grainy(2100, 3300, 60, 6), photo, await grainy(1900, 1300, 30)];
    const { context, page } = await openScreen();
    await pick(page, photos.map((buffer, i) => jpegUpload(`photo_${i}.jpg`, buffer)));
    await runAndWait(page);
    const saved = await saveResult(page);
    const pages: Uint8Array[] = [];
    for (const buffer of photos) pages.push(await pageImageWorker({ bytes: new Uint8Array(buffer) }));
    // The screen's page size is left alone in this test, so its default has to be the same 'a4'.
    const expected = await pdfWriteWorker({ pages, key: 'a4' });
    // Checked before the whole file: a difference in one page's image then shows up as that page's
    // length, where the byte comparison would only say that the files differ.
    expect((await pdfFacts(saved.bytes)).pages.map((p) => p.image.bytes.length)).toEqual(pages.map((p) => p.length));
    // Compared as buffers: an element-wise comparison of megabytes would take most of a minute.
    expect(Buffer.compare(Buffer.from(saved.bytes), Buffer.from(expected))).toBe(0);
    await context.close();
  });

  it('gives pages of the pictures\' own sizes with "自适应图片尺寸", and keeps a shown PDF when only the size changes', async () => {
    const { context, page } = await openScreen();
    await pick(page, threePhotos());
    await runAndWait(page);
    // The file name serves as the identity of a result: unchanged means the old PDF is still
    // shown, different means a new run replaced it.
    const first = await page.locator('[data-testid="result-view"]').getAttribute('data-file-name');
    await choosePageSize(page, '自适应图片尺寸');
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).toBe(first);
    await runAndWait(page);
    expect(await page.locator('[data-testid="result-view"]').getAttribute('data-file-name')).not.toBe(first);
    const facts = await pdfFacts((await saveResult(page)).bytes);
    // One pixel becomes one point, with no margin and no enlargement, so the page box and the
    // image rectangle coincide.
    expect(facts.pages.map((p) => [p.width, p.height, p.rect.x, p.rect.y, p.rect.width, p.rect.height])).toEqual([
      [300, 400, 0, 0, 300, 400],
      [320, 200, 0, 0, 320, 200],
      [2000, 1333, 0, 0, 2000, 1333],
    ]);
    await context.close();
  });

  it('adds up picks, removes a tile with its badge and renumbers, clearing the result', async () => {
    const { context, page } = await openScreen();
    await pick(page, threePhotos().slice(0, 2));
    // Picks are appended and duplicates are kept: 2 + 4 = 6 tiles, with sideways.jpg at places 1,
    // 3 and 6. Removing place 2 moves these to 1, 2 and 5.
    await pick(page, [...threePhotos(), jpegUpload('sideways.jpg', photo)]);
    expect(await page.getByTestId('count').innerText()).toBe('已选 6 张（按顺序合成）');
    await runAndWait(page);
    expect(await resultCount(page)).toBe(1);
    await page.getByRole('button', { name: '移除第 2 张' }).click();
    // A shown PDF no longer matches the list once a picture is gone, so it has to disappear with
    // the tile.
    expect(await resultCount(page)).toBe(0);
    expect(await tileNumbers(page)).toEqual(['1', '2', '3', '4', '5']);
    expect(await tileNames(page)).toEqual(['第 1 张：sideways.jpg', '第 2 张：sideways.jpg', '第 3 张：clear.png', '第 4 张：wide.jpg', '第 5 张：sideways.jpg']);
    // From last to first, because each removal renumbers the tiles after it. Counting upwards
    // would leave two tiles when number 4 is asked for.
    for (let i = 5; i >= 1; i--) await page.getByRole('button', { name: `移除第 ${i} 张` }).click();
    expect(await page.getByText('选择图片（可多选）').count()).toBe(1);
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    await context.close();
  });

  it('moves tiles by mouse drag, by touch after a long press and by keyboard; the PDF follows the new order', async () => {
    const { context, page } = await openScreen();
    await pick(page, threePhotos());
    await runAndWait(page);
    const centre = async (index: number) => {
      const box = (await page.locator('[data-testid="thumb"]').nth(index).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // Mouse: the first tile dragged onto the third.
    const from = await centre(0);
    const to = await centre(2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small moves give the page a track to follow instead of one jump. Only x changes, which
    // reaches the third tile because the three share a row.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + ((to.x - from.x) * step) / 10, from.y);
    await page.mouse.up();
    expect(await tileNames(page)).toEqual(['第 1 张：clear.png', '第 2 张：wide.jpg', '第 3 张：sideways.jpg']);
    expect(await tileNumbers(page)).toEqual(['1', '2', '3']);
    expect(await resultCount(page)).toBe(0);

    // Touch: a quick swipe does not move anything; a long press then a move does. The page's clock stands
    // still meanwhile, so the swipe takes no time and the press lasts as long as the test says, however slowly
    // a busy machine passes the touches on.
    await page.clock.install();
    // The clock can only be paused at a moment that is not already past, hence the second of lead.
    await page.clock.pauseAt(Date.now() + 1000);
    // Playwright's own touchscreen offers just a tap, so the separate start, move and end events
    // go through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty point list when the finger lifts, so the coordinates given with
    // 'touchEnd' are not sent.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const a = await centre(2);
    const b = await centre(0);
    await touch('touchStart', a.x, a.y);
    for (let step = 1; step <= 5; step++) await touch('touchMove', a.x + ((b.x - a.x) * step) / 5, a.y);
    await touch('touchEnd', b.x, b.y);
    expect(await tileNames(page)).toEqual(['第 1 张：clear.png', '第 2 张：wide.jpg', '第 3 张：sideways.jpg']);
    await touch('touchStart', a.x, a.y);
    // Fires the timers due within 600 ms, which has to cover the long-press delay.
    await page.clock.runFor(600);
    // The ghost shows that the press has become a drag. Moving before that would count as another
    // swipe and leave the order as it was.
    await page.locator('.thumb--ghost').waitFor();
    for (let step = 1; step <= 5; step++) await touch('touchMove', a.x + ((b.x - a.x) * step) / 5, a.y);
    await touch('touchEnd', b.x, b.y);
    expect(await tileNames(page)).toEqual(['第 1 张：sideways.jpg', '第 2 张：clear.png', '第 3 张：wide.jpg']);
    // Needed before the later run, which would otherwise face timers that never fire.
    await page.clock.resume();

    // Keyboard: arrows move the focused tile, which keeps the focus; End and Home go to the ends.
    await page.locator('[data-testid="thumb"]').nth(0).focus();
    await page.keyboard.press('ArrowRight');
    expect(await tileNames(page)).toEqual(['第 1 张：clear.png', '第 2 张：sideways.jpg', '第 3 张：wide.jpg']);
    await page.keyboard.press('End');
    expect(await tileNames(page)).toEqual(['第 1 张：clear.png', '第 2 张：wide.jpg', '第 3 张：sideways.jpg']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('第 3 张：sideways.jpg');
    // The order after ArrowUp is not checked by itself; Home then brings the tile to the front
    // from wherever it went.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Home');
    expect(await tileNames(page)).toEqual(['第 1 张：sideways.jpg', '第 2 张：clear.png', '第 3 张：wide.jpg']);
    // Two steps right take sideways.jpg from first to last, so the PDF is made in an order other
    // than the one picked.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');

    await runAndWait(page);
    const facts = await pdfFacts((await saveResult(page)).bytes);
    // The three pictures differ in size, so the sizes alone tell which picture is on which page.
    expect(facts.pages.map((p) => [p.image.width, p.image.height])).toEqual([[320, 200], [2000, 1333], [300, 400]]);
    await context.close();
  });

  it('scrolls a long list while a tile is held near its bottom edge', async () => {
    const small = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#446688' } }).jpeg().toBuffer();
    const { context, page } = await openScreen();
    // A small window, so that forty tiles overflow the scrolling area.
    await page.setViewportSize({ width: 390, height: 600 });
    await pick(page, Array.from({ length: 40 }, (_, i) => jpegUpload(`small_${i + 1}.jpg`, small)));
    const first = (await page.locator('[data-testid="thumb"]').first().boundingBox())!;
    const body = (await page.locator('.screen-body').boundingBox())!;
    await page.mouse.move(first.x + 45, first.y + 45);
    await page.mouse.down();
    // The last step ends 10 px above the bottom of the scrolling area: first.y + 45 cancels out
    // and body.y + body.height - 10 remains.
    for (let step = 1; step <= 10; step++) await page.mouse.move(first.x + 45, first.y + 45 + ((body.y + body.height - 10 - first.y - 45) * step) / 10);
    // The pointer now rests, so the further scrolling has to come from the page itself while the
    // button is held.
    await expect.poll(() => page.locator('.screen-body').evaluate((e) => e.scrollTop)).toBeGreaterThan(500);
    await page.mouse.up();
    const names = await tileNames(page);
    // Counted from 0, so the tile must have reached at least place 19. A lower bound is used
    // because the final place depends on how far the list scrolled before the release.
    expect(names.findIndex((name) => name!.endsWith('：small_1.jpg'))).toBeGreaterThan(17);
    expect(names).toHaveLength(40);
    await context.close();
  });

  it('names every control in the accessibility tree, each at least 48 px to touch', async () => {
    const { context, page } = await openScreen();
    await pick(page, threePhotos().slice(0, 1));
    // The select's name is polled for first; the other names are then looked up in one snapshot
    // taken after it.
    await expect.poll(() => page.locator('body').ariaSnapshot()).toContain('textbox "页面尺寸"');
    const tree = await page.locator('body').ariaSnapshot();
    for (const name of ['button "继续添加图片"', 'list "已选图片"', 'listitem "第 1 张：sideways.jpg"', 'button "移除第 1 张"', 'button "生成 PDF"']) {
      expect(tree).toContain(name);
    }
    for (const selector of ['[data-testid="pick"]', '[data-testid="thumb"]', '[data-testid="thumb-remove"]', '[data-testid="page-size"]', '[data-testid="run"]']) {
      const box = (await page.locator(selector).first().boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // Choosing the selected size again keeps it selected.
    await choosePageSize(page, 'A4');
    expect(await page.locator('[data-testid="page-size"]').evaluate((s) => (s as HTMLInputElement).value)).toBe('a4');
    await context.close();
  });

  it.each([
    // A header the decoder cannot read is refused as the pictures are added, the others joining the list.
    ['a ZIP renamed .jpg', jpegUpload('archive.jpg', Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00' + 'x'.repeat(40), 'latin1')), /^无法读取此文件：不是支持的图片格式，或文件已损坏（archive\.jpg）$/],
    ['an empty file', jpegUpload('empty.jpg', Buffer.alloc(0)), /^无法读取此文件：文件是空的（empty\.jpg）$/],
    ['a picture of 50,000 × 50,000 pixels', { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, /^无法读取此文件：图片尺寸过大（50000×50000）.*（huge\.png）$/],
  ])('refuses %s when it is added, keeping the others, and the PDF is made of those', async (_name, bad, message) => {
    // The table row was built before beforeAll made the PNG, so its buffer is filled here, as a
    // copy that leaves the shared picture intact.
    if (bad.name === 'huge.png') {
      // A PNG header that claims 50,000 × 50,000 pixels.
      bad.buffer = Buffer.from(transparentPng);
      // The PNG signature takes 8 bytes and the first chunk's length and type 4 each, so the width
      // sits at byte 16 and the height at byte 20, both big-endian.
      bad.buffer.writeUInt32BE(50_000, 16);
      bad.buffer.writeUInt32BE(50_000, 20);
    }
    const { context, page } = await openScreen();
    // Not pick(), which would wait for three tiles where only two arrive.
    await pickFiles(page, [jpegUpload('sideways.jpg', photo), bad, jpegUpload('wide.jpg', landscape)], { multiple: true });
    await expect.poll(() => snackbarText(page)).toMatch(message);
    await expect.poll(() => tileCount(page)).toBe(2);
    expect(await tileNames(page)).toEqual(['第 1 张：sideways.jpg', '第 2 张：wide.jpg']);
    await runAndWait(page);
    const saved = await saveResult(page);
    expect((await pdfFacts(saved.bytes)).pages).toHaveLength(2);
    await context.close();
  });

  it('reports a truncated JPEG behind a good header at the run, in Chinese, and keeps the list and the page size', async () => {
    // The first 600 bytes are enough for the file to be accepted into the list; the missing
    // picture data comes to light when it is decoded.
    const bad = jpegUpload('cut.jpg', photo.subarray(0, 600));
    const message = /^生成失败：第 2 张图片：无法解码图片$/;
    const { context, page } = await openScreen();
    await pick(page, [jpegUpload('sideways.jpg', photo), bad, jpegUpload('wide.jpg', landscape)]);
    await choosePageSize(page, 'Letter');
    // One tile lacks its preview, yet it stays in the list and the run button stays usable.
    await expect.poll(() => page.getByText('无法预览').count()).toBe(1);
    await runAndWait(page);
    await expect.poll(() => snackbarText(page)).toMatch(message);
    // The failed run removes nothing: the message counts from 1, so the user can find the second
    // tile by its number.
    expect(await tileNames(page)).toEqual(['第 1 张：sideways.jpg', `第 2 张：${bad.name}`, '第 3 张：wide.jpg']);
    expect(await page.locator('[data-testid="page-size"]').evaluate((s) => (s as HTMLInputElement).value)).toBe('letter');
    expect(await resultCount(page)).toBe(0);
    // The tab is alive and the list still works: without the bad picture the PDF is made.
    await page.getByRole('button', { name: '移除第 2 张' }).click();
    await runAndWait(page);
    expect(await resultCount(page)).toBe(1);
    await context.close();
  });

  it('lets the user leave during a run and shows nothing afterwards', async () => {
    // Noise compresses badly and gives the coder real work, so four such pictures help keep the
    // run going until the user leaves.
    const grainy = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const { context, page } = await openScreen();
    await pick(page, Array.from({ length: 4 }, (_, i) => jpegUpload(`grain_${i}.jpg`, grainy)));
    await leaveDuringRun(page);
    // Neither a success nor a failure message may appear on the page the user went to.
    expect(await messagesShown(page)).toEqual([]);
    expect(page.url()).toBe(`${appUrl}/`);
    await context.close();
  });

  it('shows a real preview for every picture format the decoder reads, and makes a page of each', async () => {
    const fixtures = resolve(import.meta.dirname, '../fixtures');
    const formats = [
      'image/jpeg_420.jpg', 'image/jpeg_cmyk.jpg', 'image/png_rgba8.png', 'image/gif_transparent.gif', 'image/webp_lossy.webp',
      'image/tiff_rgba8_lzw.tif', 'image/psd_rgb8.psd', 'image/exr_rgba_half.exr', 'image/bmp_rgb24.bmp', 'image/tga_rgba_rle.tga',
      'image/ico_two_sizes.ico', 'e2e/rgba8888.pvr', 'image/pnm_p6.ppm',
    ];
    const { context, page } = await openScreen();
    // Named so that no extension gives the format away.
    await pick(page, formats.map((path, i) => ({ name: `picture_${i}.bin`, mimeType: 'application/octet-stream', buffer: readFileSync(resolve(fixtures, path)) })));
    await expect.poll(() => page.locator('.thumb__image').count()).toBe(formats.length);
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that a picture was decoded.
    const loaded = await page.locator('.thumb__image').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toEqual(formats.map(() => true));
    await runAndWait(page);
    // One page per file is expected, for the ICO as well.
    expect((await pdfFacts((await saveResult(page)).bytes)).pages).toHaveLength(formats.length);
    await context.close();
  });
});
