/*
 * Builds a harness page with Vite, serves it from a local preview server and drives it in a real
 * browser, checking file picking, result cards, saving, sharing, message bars and the full-screen
 * viewer. One browser and one server serve the whole run, while each test opens its own page with
 * `open` and closes that page's context at its end. Most tests hand result specs to the page's
 * `harness` object, act as a user would, then read back the DOM, the downloads, the history or the
 * canvas pixels. Viewer tests wait for `settled` before their first look at the canvas, because
 * the picture is drawn in pieces that arrive later.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';
import type { Harness, ResultSpec } from './harness/file_layers';

// The real browser layers of the file service and the result card, on a page of their own.

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: PreviewServer;
/**
 * The harness page's URL without a query, so that `open` can append one and the viewer test can
 * compare it with `page.url()` after going back.
 */
let pageUrl: string;

// The order matters: the preview server serves what the build wrote to `outDir`, and the page's
// URL can't be put together until the server is listening.
beforeAll(async () => {
  const outDir = resolve(root, 'dist-e2e', 'file-layers');
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'test/e2e/harness/file_layers.html') } },
  });
  // Port 0 lets the system pick a free port, so runs don't collide; the real port is then known
  // only from `resolvedUrls`.
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  // The trailing slash is cut off so that the join has just one. Vite keeps an HTML input's path
  // relative to `root` in its output, which is why the page is found under `/test/e2e/harness/`.
  pageUrl = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/test/e2e/harness/file_layers.html`;
  browser = await launchBrowser();
});
// Either variable is still unset if the setup failed before reaching it; `?.` keeps the teardown
// from throwing a second error over the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A type for callbacks that run inside the page. The cast is gone at run time, so it doesn't check
 * that `harness` is there; the wait in `open` does that.
 */
type Win = Window & { harness: Harness };

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * The Android string with further tokens appended, so a difference in behaviour between the two
 * comes from those tokens and not from the platform part.
 */
const WECHAT_UA = `${ANDROID_UA} MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN`;

/**
 * Opens the harness page in the shared browser. `query` has to bring its own `?`, as it is simply
 * appended. The caller owns the page and closes its context when done.
 */
async function open(width?: number, query = '', userAgent?: string): Promise<Page> {
  const { page } = await phonePage(browser, { width, userAgent });
  await page.goto(pageUrl + query);
  // Helpers such as `show` reach straight into `window.harness` and would throw if they ran before
  // the page's script had set it.
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

/**
 * Specs are copied into the page by `evaluate`, so the tests pass file contents as plain arrays of
 * numbers. An empty list takes the cards away, which the preview URL test relies on.
 */
const show = (page: Page, specs: ResultSpec[]) => page.evaluate((s) => (window as unknown as Win).harness.show(s), specs);
/**
 * What the last pick came to: a list of names and bytes, null when the picker was dismissed, or an
 * object with `error` when it failed. `evaluate` waits for a promise returned by its callback, so
 * a pick still pending would be waited for here.
 */
const lastPick = (page: Page) => page.evaluate(() => (window as unknown as Win).harness.lastPick);
/**
 * Counts the file inputs in the document; 0 after a pick means that the picker left none behind.
 */
const pickers = (page: Page) => page.locator('input[type=file]').count();

describe('file picker', () => {
  it('answers several images in the order chosen, C, A, B, content untouched', async () => {
    const page = await open();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-images');
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    expect(await files.element().getAttribute('accept')).toBe(
      'image/*,image/heic,image/heif,image/avif,.heic,.heif,.avif,.tif,.tiff,.psd,.exr,.tga,.ico,.pnm,.ppm,.pgm,.pbm,.pam,.pvr,.bmp,.webp,.hdr',
    );
    // C, A, B is neither alphabetical nor sorted by type, so any reordering would show. The third
    // file has no bytes and must still arrive, as an empty list.
    await files.setFiles([
      { name: 'C.png', mimeType: 'image/png', buffer: Buffer.from([3, 3, 3]) },
      { name: 'A.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1]) },
      { name: 'B.tif', mimeType: 'image/tiff', buffer: Buffer.from([]) },
    ]);
    expect(await lastPick(page)).toEqual([
      { name: 'C.png', bytes: [3, 3, 3] },
      { name: 'A.jpg', bytes: [1] },
      { name: 'B.tif', bytes: [] },
    ]);
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });

  it('offers only PDFs, one at a time, for a PDF', async () => {
    const page = await open();
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-pdf');
    const files = await chooser;
    expect(files.isMultiple()).toBe(false);
    expect(await files.element().getAttribute('accept')).toBe('.pdf,application/pdf');
    await files.setFiles({ name: 'doc.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    expect(await lastPick(page)).toEqual([{ name: 'doc.pdf', bytes: [...Buffer.from('%PDF-1.4')] }]);
    await page.context().close();
  });

  it('settles with nothing when the picker is dismissed, and removes its input', async () => {
    const page = await open();
    // Nobody handles the chooser here, so headless Chromium dismisses it as a user would.
    await page.click('#pick-image');
    // A dismissed picker gives null, not an empty list, and the promise behind it must settle for
    // this line to return at all.
    expect(await lastPick(page)).toBeNull();
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });

  it('fails at once, rather than hanging, when asked without a tap', async () => {
    // No click follows in this test, so the request for a picker comes from the page itself as it
    // loads, without the user activation a browser demands.
    const page = await open(undefined, '?pick-on-load');
    expect(await lastPick(page)).toEqual({ error: expect.stringMatching(/^NotAllowedError/) });
    expect(await pickers(page)).toBe(0);
    await page.context().close();
  });
});

/** Every message bar the page put up, in order, however soon it was replaced. */
async function recordBars(page: Page) {
  // Must be called before the action under test, since bars added earlier aren't seen. The
  // observer watches direct children of `body` only, and copies the text when a bar is added, so a
  // bar removed soon after still counts.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bars: string[] }).bars = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof HTMLElement && node.localName === 'mdui-snackbar') seen.push(node.textContent ?? '');
    }).observe(document.body, { childList: true });
  });
  // Hands back a reader and not the list itself, because the list lives in the page and grows
  // there; the reader can go straight to `expect.poll`.
  return () => page.evaluate(() => (window as unknown as { bars: string[] }).bars);
}

describe('result card', () => {
  it('shows a picture decoded, contained in a 240 high box, with its chips and a save that downloads it', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(800, 200));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'holiday_compressed', caption: '原 3.4 MB' }]);
    const img = page.locator('.result-view img');
    // Gives false until the image has finished loading, then its natural width; a picture that
    // failed to decode would give 0 and never reach 800.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(800);
    const box = (await page.locator('.result-view__image').boundingBox())!;
    const card = (await page.locator('.result-view').boundingBox())!;
    expect(box.height).toBe(240);
    expect(box.width).toBe(card.width - 24);
    expect(await img.evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');
    // The encoded size depends on the browser's PNG encoder, so that chip is matched by its form
    // and the others by exact text.
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual(['800×200', expect.stringMatching(/^\d+(\.\d)? (B|KB)$/), 'PNG', '原 3.4 MB']);

    const download = page.waitForEvent('download');
    await page.click('[data-testid=result-save]');
    const file = await download;
    expect(file.suggestedFilename()).toBe('holiday_compressed.png');
    // `harness.png` returned the bytes as an array, so the saved file can be compared with them
    // byte for byte.
    expect([...(await readFile((await file.path())!))]).toEqual(png);
    await expect.poll(() => page.locator('mdui-snackbar').allInnerTexts()).toEqual(['已保存：holiday_compressed.png']);
    await page.context().close();
  });

  it('saves twice on two quick taps; the second message takes the place of the first at once', async () => {
    const page = await open();
    await show(page, [{ bytes: [1, 2, 3], ext: 'jpg', baseName: 'cat_compressed' }]);
    const bars = await recordBars(page);
    const names: string[] = [];
    // Attached before the first tap, so neither download can slip by uncounted.
    page.on('download', (d) => names.push(d.suggestedFilename()));
    await page.click('[data-testid=result-save]');
    await page.click('[data-testid=result-save]');
    await expect.poll(() => names).toEqual(['cat_compressed.jpg', 'cat_compressed.jpg']);
    // The record proves that two bars were put up, though their texts are equal; the count on the
    // next line proves that just one remains.
    await expect.poll(bars).toEqual(['已保存：cat_compressed.jpg', '已保存：cat_compressed.jpg']);
    await expect.poll(() => page.locator('mdui-snackbar').count()).toBe(1);
    await page.context().close();
  });

  it('revokes the preview URL when the card goes away', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(4, 4));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'x' }]);
    const src = await page.locator('.result-view img').getAttribute('src');
    expect(src).toMatch(/^blob:/);
    // Runs inside the page, so it may not use anything from the test's scope. Fetching a blob URL
    // rejects once the URL has been revoked, which becomes false here.
    const readable = (url: string) => fetch(url).then(() => true, () => false);
    expect(await page.evaluate(readable, src!)).toBe(true);
    await show(page, []);
    // The URL string was read while the card was still there; the same string must now lead
    // nowhere, or the preview's bytes would stay in memory for as long as the page lives.
    expect(await page.evaluate(readable, src!)).toBe(false);
    await page.context().close();
  });

  it('shows a PDF as the placeholder and saves it as a real download, named in the message', async () => {
    const page = await open();
    // Eight bytes of `%PDF-1.4`, a space and four of `body` make 13, the `13 B` expected on the
    // size chip below.
    const pdf = [...Buffer.from('%PDF-1.4 body')];
    await show(page, [{ bytes: pdf, ext: 'pdf', baseName: 'merged_1712345678901' }]);
    const placeholder = page.locator('.result-view__pdf');
    expect((await placeholder.boundingBox())!.height).toBe(160);
    expect(await placeholder.innerText()).toBe('merged_1712345678901.pdf');
    const icon = (await page.locator('.result-view__pdf mdui-icon-picture-as-pdf').boundingBox())!;
    expect(icon.height).toBe(56);
    expect(await page.locator('.result-view__chip').allInnerTexts()).toEqual(['13 B', 'PDF']);

    const download = page.waitForEvent('download');
    await page.click('[data-testid=result-save]');
    const file = await download;
    expect(file.suggestedFilename()).toBe('merged_1712345678901.pdf');
    expect([...(await readFile((await file.path())!))]).toEqual(pdf);
    await expect.poll(() => page.locator('mdui-snackbar').allInnerTexts()).toEqual(['已保存：merged_1712345678901.pdf']);
    await page.context().close();
  });

  it('keeps the chips on one row and lets it scroll sideways on a narrow screen', async () => {
    const page = await open(300);
    // The single byte can't be decoded as a picture, so width and height are given outright. The
    // large numbers and the long caption make the chips wider than a 300 pixel screen.
    await show(page, [{ bytes: [1], ext: 'png', baseName: 'p_1', width: 12400, height: 17540, caption: '原 1023.9 MB 的一个很长的说明' }]);
    const row = page.locator('.result-view__chips');
    const tops = await page.locator('.result-view__chip').evaluateAll((chips) => chips.map((c) => c.getBoundingClientRect().top));
    // Chips on one row share one top edge, so the set of tops collapses to a single value; a
    // wrapped chip would add a second.
    expect(new Set(tops).size).toBe(1);
    // `overflowX` alone would pass with nothing to scroll; comparing `scrollWidth` with
    // `clientWidth` shows that the row really overflows.
    expect(await row.evaluate((r) => [getComputedStyle(r).overflowX, r.scrollWidth > r.clientWidth])).toEqual(['auto', true]);
    expect(await page.locator('.result-view__chip').first().evaluate((c) => [c.getBoundingClientRect().height, getComputedStyle(c).fontSize])).toEqual([24, '12px']);
    await page.context().close();
  });
});

describe('saving says what is true where the app runs', () => {
  it.each([
    ['Android, where downloads show in the gallery: a picture', ANDROID_UA, 'png', '已保存到相册'],
    ['Android: a PDF', ANDROID_UA, 'pdf', '已保存：doc.pdf'],
    ['a plain browser download: a picture', undefined, 'jpg', '已保存：doc.jpg'],
  ] as const)('%s', async (_case, userAgent, ext, message) => {
    const page = await open(undefined, '', userAgent);
    await show(page, [{ bytes: [1, 2, 3], ext, baseName: 'doc' }]);
    const download = page.waitForEvent('download');
    await page.click('[data-testid=result-save]');
    expect((await download).suggestedFilename()).toBe(`doc.${ext}`);
    await expect.poll(() => page.locator('mdui-snackbar').allInnerTexts()).toEqual([message]);
    await page.context().close();
  });

  it("inside WeChat's browser: never saved; the picture opens plain, to long-press, and back closes it", async () => {
    const page = await open(undefined, '', WECHAT_UA);
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(40, 30));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'cat_wm' }]);
    const bars = await recordBars(page);
    // The count and the recorder are both in place before the tap, so the closing check for no
    // download and no message covers everything the tap set off.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('[data-testid=result-save]');
    const view = page.getByTestId('long-press-view');
    await view.getByText('长按图片保存').waitFor();
    const image = view.getByTestId('long-press-full');
    // 40 is the width of the generated PNG, so the view holds the result at its own size and not a
    // scaled copy.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Going back closes the view without leaving the page, so opening it must have added a history
    // entry.
    await page.goBack();
    await view.waitFor({ state: 'detached' });
    expect([downloads, await bars()]).toEqual([0, []]);
    expect(await page.getByTestId('result-share').count()).toBe(0);
    await page.context().close();
  });
});

describe('sharing', () => {
  /** Puts in a share sheet that takes files and answers as `answer` says ("ok" or a DOMException's name). */
  async function withShareSheet(page: Page, answer: string) {
    // Properties set on `navigator` itself shadow the browser's own methods of the same name. The
    // test does this before showing the card, so the card finds sharing available from the start.
    await page.evaluate((answer) => {
      const shared: string[] = [];
      (window as unknown as { shared: string[] }).shared = shared;
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          // Recorded before the answer is given, so a share that ends in an error is still seen to
          // have received the file. An entry reads name, type, size, as in `merged_1.pdf
          // application/pdf 3`.
          shared.push(...data.files!.map((f) => `${f.name} ${f.type} ${f.size}`));
          // A share sheet reports its outcome by the exception's name: `AbortError` when the user
          // closes it, `NotAllowedError` when sharing isn't permitted.
          if (answer !== 'ok') throw new DOMException('no', answer);
        },
      });
    }, answer);
  }

  it.each([
    ['the user picks an app', 'ok', ['已分享']],
    ['the user closes the sheet: not a word, least of all saved', 'AbortError', []],
    ['sharing is refused', 'NotAllowedError', ['分享失败：没有分享权限']],
  ])('hands the file to the share sheet without saving it; when %s', async (_case, answer, messages) => {
    const page = await open();
    await withShareSheet(page, answer);
    await show(page, [{ bytes: [1, 2, 3], ext: 'pdf', baseName: 'merged_1' }]);
    const bars = await recordBars(page);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual(['merged_1.pdf application/pdf 3']);
    if (messages.length > 0) await page.locator('mdui-snackbar', { hasText: messages[0] }).waitFor();
    // The share has settled: a message, had there been one for a closed sheet, would have been put up by now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Compares the record of bars, not those now on screen, so a message that came and went would
    // fail the silent case as well.
    expect([await bars(), downloads]).toEqual([messages, 0]);
    await page.context().close();
  });

  it('is absent where the browser cannot share files', async () => {
    const page = await open();
    await show(page, [{ bytes: [1, 2, 3], ext: 'png', baseName: 'a' }]);
    // Waits for the card to be drawn first; otherwise a count of 0 could merely mean that nothing
    // was there yet.
    await page.getByTestId('result-save').waitFor();
    expect(await page.getByTestId('result-share').count()).toBe(0);
    await page.context().close();
  });
});

describe('message bars', () => {
  it('replace each other at once: the newest shows, alone', async () => {
    const page = await open();
    // Both messages go out in one call, with no pause between them, and the check below reads once
    // without polling: the older bar must already be gone by then.
    await page.evaluate(() => {
      const { harness } = window as unknown as Win;
      harness.message('请先选择图片');
      harness.message('请先选择水印图片');
    });
    expect(await page.locator('mdui-snackbar').allInnerTexts()).toEqual(['请先选择水印图片']);
    await page.context().close();
  });

  it('rise above the action buttons at the bottom of the screen', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(40, 30));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'low' }]);
    // The card's buttons at the very bottom of the screen, where a bar would lie.
    await page.evaluate(() => {
      // A full screen of padding gives the page enough height to scroll, so that the buttons can
      // be brought to the bottom edge.
      document.body.style.paddingTop = `${innerHeight}px`;
      document.querySelector('.result-view__actions')!.scrollIntoView({ block: 'end' });
    });
    await page.click('[data-testid=result-save]');
    const bar = page.locator('mdui-snackbar[open]');
    await bar.waitFor();
    // The bar has to have taken up its height before its lower edge means anything; the position
    // is then polled as well, since the bar may still be moving.
    await expect.poll(() => bar.evaluate((b) => b.getBoundingClientRect().height)).toBeGreaterThan(0);
    const buttons = (await page.locator('.result-view__actions').boundingBox())!;
    await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height).toBeLessThanOrEqual(buttons.y);
    await page.context().close();
  });
});

/** The viewer's picture area once the pieces for what it shows have come. */
const settled = (page: Page) => page.locator('[data-testid="viewer-surface"][data-sharp="1"]');
/**
 * Device pixels per picture pixel: 1 is the picture at its original size, and below 1 it is shrunk
 * to fit.
 */
const zoomOf = async (page: Page) => Number(await page.getByTestId('viewer-surface').getAttribute('data-zoom'));
/**
 * The picture's offset in the surface, in CSS pixels: dragging right or down raises the numbers,
 * and scrolling down a tall picture makes the second one negative.
 */
const viewOf = async (page: Page) => (await page.getByTestId('viewer-surface').getAttribute('data-view'))!.split(',').map(Number);

/** The colour the viewer's canvas shows at a point of its box (fractions of its width and height). */
function colourAt(page: Page, fx: number, fy: number) {
  // Works in the canvas's own pixels, which may be denser than CSS pixels, hence the fractions.
  // They must stay below 1, as 1 would read just past the edge. The result is red, green, blue and
  // alpha from 0 to 255.
  return page.locator('[data-testid="viewer-surface"] canvas').evaluate(
    (canvas: HTMLCanvasElement, [fx, fy]) => [...canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data],
    [fx, fy],
  );
}

/** Real touches through the browser's input pipeline: each finger a list of points, moved together step by step. */
async function touch(page: Page, fingers: { x: number; y: number }[][]) {
  const session = await page.context().newCDPSession(page);
  // A finger whose path is shorter than the longest rests at its last point. Its index serves as
  // its id in every step, so the browser can tell which finger moved.
  const at = (step: number) => fingers.map((path, id) => ({ ...path[Math.min(step, path.length - 1)], id }));
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Points are in the page's viewport, not relative to the surface. Step 0 went out with
  // `touchStart`, so a path of one point makes no move and amounts to a tap.
  for (let step = 1; step < Math.max(...fingers.map((f) => f.length)); step++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** A double tap at a point of the picture area: both taps in one task, as close together as fingers manage. */
function doubleTap(page: Page, x: number, y: number) {
  return page.getByTestId('viewer-surface').evaluate(
    (surface, [x, y]) => {
      // Takes coordinates relative to the surface, unlike `touch`, and adds the surface's corner
      // because pointer events carry viewport coordinates.
      const rect = surface.getBoundingClientRect();
      const init = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: rect.left + x, clientY: rect.top + y };
      for (let i = 0; i < 2; i++) {
        surface.dispatchEvent(new PointerEvent('pointerdown', init));
        surface.dispatchEvent(new PointerEvent('pointerup', init));
      }
    },
    [x, y],
  );
}

describe('full-screen viewer', () => {
  it('opens on a tap, zooms with two fingers and a double tap, pans with one, and closes with back', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(1200, 900));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'holiday_hd' }]);
    await page.getByRole('button', { name: '查看大图：holiday_hd.png' }).click();
    const viewer = page.getByRole('dialog', { name: 'holiday_hd.png' });
    await viewer.waitFor();
    await settled(page).waitFor();
    const box = (await page.getByTestId('viewer-surface').boundingBox())!;
    // Whole and centred: 390 CSS pixels wide for 1200 picture pixels, at 2 device pixels each.
    expect(await zoomOf(page)).toBeCloseTo((box.width / 1200) * 2, 3);
    expect(await colourAt(page, 0.5, 0.5)).toEqual([204, 0, 0, 255]);

    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const before = await zoomOf(page);
    // The fingers move apart evenly, so their midpoint stays at the centre and the gesture zooms
    // without panning.
    await touch(page, [
      [{ x: cx - 20, y: cy }, { x: cx - 60, y: cy }, { x: cx - 100, y: cy }],
      [{ x: cx + 20, y: cy }, { x: cx + 60, y: cy }, { x: cx + 100, y: cy }],
    ]);
    // The fingers spread from 40 to 200 pixels apart: five times closer.
    await expect.poll(() => zoomOf(page)).toBeCloseTo(before * 5, 3);

    // Read after the zoom has settled, because the pinch changes the offset too.
    const [x0, y0] = await viewOf(page);
    await touch(page, [[{ x: cx, y: cy }, { x: cx + 30, y: cy + 20 }, { x: cx + 60, y: cy + 40 }]]);
    // The picture follows the finger one to one, which holds while no edge is reached. At a zoom
    // of 3.25 it is 1200 × 3.25 / 2 = 1950 CSS pixels wide on a 390 wide surface, leaving 780
    // hidden on either side, far more than the 60 dragged.
    await expect.poll(() => viewOf(page)).toEqual([x0 + 60, y0 + 40]);

    await doubleTap(page, box.width / 2, box.height / 2);
    await expect.poll(() => zoomOf(page)).toBe(1);
    await settled(page).waitFor();
    await page.getByRole('button', { name: '适应屏幕' }).waitFor();

    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toBe(pageUrl);
    expect(await page.getByTestId('result-view').count()).toBe(1);
    await page.context().close();
  });

  it('zooms from the keyboard and closes with Escape, back at the picture it opened from', async () => {
    const page = await open();
    const png = await page.evaluate(() => (window as unknown as Win).harness.png(1200, 900));
    await show(page, [{ bytes: png, ext: 'png', baseName: 'k' }]);
    await page.getByTestId('result-open').focus();
    await page.keyboard.press('Enter');
    await settled(page).waitFor();
    // The keys are meant for the picture area, so it takes the focus first.
    await page.getByTestId('viewer-surface').focus();
    const before = await zoomOf(page);
    await page.keyboard.press('+');
    await expect.poll(() => zoomOf(page)).toBeCloseTo(before * 1.5, 3);
    await page.keyboard.press('0');
    await expect.poll(() => zoomOf(page)).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    // Focus must return to the button that opened the viewer, or keyboard users would lose their
    // place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('result-open');
    await page.context().close();
  });

  it('opens a 48-megapixel picture with only screen-sized pixels ever on the page, sharp at 1:1', async () => {
    const width = 8000;
    const height = 6000;
    const raw = Buffer.alloc(width * height * 3);
    // `i` runs on through both loops and isn't reset per row, because the buffer is one unbroken
    // run of pixels, three bytes each.
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 3) {
        // Red repeats every 256 columns and green every 256 rows, so a colour read off the screen
        // tells where in the picture it came from. At column 4000 and row 3000 that gives 160 and
        // 184, both well away from the jump from 255 to 0.
        raw[i] = x & 255;
        raw[i + 1] = y & 255;
        raw[i + 2] = (x >> 5) & 255;
      }
    }
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    const page = await open();
    // Serves the picture by URL, so the page loads it like any file and its bytes need not pass
    // through `evaluate` as a huge array. The route has to be in place before the card asks for
    // it.
    await page.route('**/big.jpg', (route) => route.fulfill({ body: jpeg, contentType: 'image/jpeg' }));
    // Every bitmap the page makes, by its pixel count.
    await page.evaluate(() => {
      const made: number[] = [];
      (window as unknown as { bitmaps: number[] }).bitmaps = made;
      // Bound to `window`, since the browser's function refuses to run on another `this`. The
      // wrapper goes in before the card is shown, so the viewer's own calls are counted.
      const original = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
      window.createImageBitmap = ((...args: unknown[]) =>
        original(...args).then((bitmap) => (made.push(bitmap.width * bitmap.height), bitmap))) as typeof createImageBitmap;
    });
    await show(page, [{ bytes: new URL('big.jpg', pageUrl).href, ext: 'jpg', baseName: 'big_compressed' }]);
    await page.getByTestId('result-open').click();
    await settled(page).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '原始大小' }).click();
    await expect.poll(() => zoomOf(page)).toBe(1);
    await settled(page).waitFor({ timeout: 60_000 });
    // At 1:1 the centre of the screen shows the very pixel of the picture's centre: (4000 % 256, 3000 % 256).
    const [r, g] = await colourAt(page, 0.5, 0.5);
    // JPEG is lossy, so a few levels of difference are allowed; being off by more than six columns
    // would still fail.
    expect(Math.abs(r - (4000 % 256))).toBeLessThanOrEqual(6);
    expect(Math.abs(g - (3000 % 256))).toBeLessThanOrEqual(6);
    const screen = await page.evaluate(() => innerWidth * innerHeight * devicePixelRatio ** 2);
    const bitmaps = await page.evaluate(() => (window as unknown as { bitmaps: number[] }).bitmaps);
    // Guards the check below: with an empty list `Math.max` gives minus infinity, which would pass
    // without a single bitmap having been measured.
    expect(bitmaps.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...bitmaps)).toBeLessThanOrEqual(screen);
    await page.context().close();
  });

  it('opens a tall text picture at full width from its top, and scrolls it', async () => {
    const width = 800;
    const height = 48_509;
    const raw = Buffer.alloc(width * height, 255);
    // A dark line of "text" every 40 rows, 20 rows high.
    for (let y = 0; y < height; y++) if (y % 40 < 20) raw.fill(40, y * width + 100, y * width + 700);
    const png = await sharp(raw, { raw: { width, height, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer();
    const page = await open();
    await page.route('**/tall.png', (route) => route.fulfill({ body: png, contentType: 'image/png' }));
    await show(page, [{ bytes: new URL('tall.png', pageUrl).href, ext: 'png', baseName: 'text_1712345678901' }]);
    await page.getByTestId('result-open').click();
    await settled(page).waitFor({ timeout: 60_000 });
    const box = (await page.getByTestId('viewer-surface').boundingBox())!;
    // Fitted to the width, not to the whole height: a 390 wide surface gives 390 × 2 / 800 =
    // 0.975, where fitting 48,509 rows on screen would make the text a thread.
    expect(await zoomOf(page)).toBeCloseTo((box.width * 2) / width, 3);
    expect(await viewOf(page)).toEqual([0, 0]);
    const cx = box.x + box.width / 2;
    await touch(page, [[{ x: cx, y: box.y + 500 }, { x: cx, y: box.y + 300 }, { x: cx, y: box.y + 100 }]]);
    // The finger travels up from 500 to 100, so the picture moves up by the same 400.
    await expect.poll(() => viewOf(page)).toEqual([0, -400]);
    // A wheel scrolls it on by as much as the wheel turned, in the page's pixels.
    await page.getByTestId('viewer-surface').evaluate((surface) => {
      // Notes the distance the browser reports for the first wheel event, so the expected offset
      // comes from that and not from the 1000 asked for.
      surface.addEventListener('wheel', (e) => ((window as unknown as { turned: number }).turned = (e as WheelEvent).deltaY), { once: true });
    });
    // A wheel event goes to whatever lies under the pointer, so the pointer is placed over the
    // picture first.
    await page.mouse.move(cx, box.y + 300);
    await page.mouse.wheel(0, 1000);
    const turned = () => page.evaluate(() => (window as unknown as { turned?: number }).turned);
    await expect.poll(turned).toBeGreaterThan(0);
    const delta = (await turned())!;
    await expect.poll(() => viewOf(page)).toEqual([0, -400 - delta]);
    await settled(page).waitFor();
    // The margin left of the text is white, the text dark.
    expect((await colourAt(page, 0.05, 0.5))[0]).toBe(255);
    await page.context().close();
  });
});

describe('before and after', () => {
  it('shows the original left of the line and the result right of it, zoomed together, the line where it is dragged', async () => {
    const page = await open();
    const [original, result] = await page.evaluate(async () => {
      const paint = async (width: number, height: number, colour: string) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
        return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
      };
      // An enhancement's pair: the result twice the original's size.
      return [await paint(200, 150, '#f00'), await paint(400, 300, '#00f')];
    });
    await show(page, [{ bytes: result, ext: 'png', baseName: 'pair_hd', original }]);
    await page.getByRole('button', { name: '对比' }).click();
    await page.getByRole('dialog', { name: '对比：pair_hd.png' }).waitFor();
    await settled(page).waitFor();
    const line = page.getByRole('slider', { name: '对比分界线' });
    const surface = page.getByTestId('viewer-surface');
    // The result's own column under the line, not a place on screen: it changes when the picture
    // is zoomed even if the line stays put.
    const column = async () => Number(await surface.getAttribute('data-line-column'));
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];

    // The line in the middle: the result's column 200 of 400 under it.
    expect([await column(), await colourAt(page, 0.45, 0.5), await colourAt(page, 0.55, 0.5)]).toEqual([200, red, blue]);

    await line.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two presses take the line from column 200 to 160, so one press moves it 20 columns, a
    // twentieth of the picture's 400.
    await expect.poll(column).toBe(160);
    // Column 160 of 400 lies at 0.4 of the width while the picture fills the surface, so the two
    // samples fall just left and just right of the line.
    expect([await colourAt(page, 0.38, 0.5), await colourAt(page, 0.42, 0.5)]).toEqual([red, blue]);

    const box = (await surface.boundingBox())!;
    const handle = (await line.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Releasing at 0.8 of the width must leave the line over column 0.8 × 400 = 320.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(column).toBe(320);
    expect([await colourAt(page, 0.78, 0.5), await colourAt(page, 0.82, 0.5)]).toEqual([red, blue]);

    // Zoomed in about the middle, both pictures zoom together: the line still parts red from blue.
    await surface.focus();
    await page.keyboard.press('+');
    await settled(page).waitFor();
    // The line stays at 0.8 of the screen while the picture grows about its middle, column 200.
    // With a step of 1.5, as in the keyboard test, the 120 columns between them shrink to 80 and
    // the line stands near column 280.
    const zoomed = await column();
    expect(zoomed).toBeGreaterThan(200);
    expect(zoomed).toBeLessThan(320);
    expect([await colourAt(page, 0.78, 0.5), await colourAt(page, 0.82, 0.5)]).toEqual([red, blue]);
    await page.goBack();
    await page.getByTestId('compare-view').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('is offered only for a picture with its original', async () => {
    const page = await open();
    // Each card lacks one of the two conditions: the first is a picture without an original, the
    // second has an original but is a PDF.
    await show(page, [
      { bytes: [1], ext: 'png', baseName: 'no_original' },
      { bytes: [1], ext: 'pdf', baseName: 'a_pdf', original: [1] },
    ]);
    // Two cards mean two save buttons, and a wait on a locator that matches both would be an
    // error, hence `first()`. Without the wait, the count of 0 could be read before the cards are
    // drawn.
    await page.getByTestId('result-save').first().waitFor();
    expect(await page.getByTestId('result-compare').count()).toBe(0);
    await page.context().close();
  });
});
