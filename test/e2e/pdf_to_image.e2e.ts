import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { SELF_REFERENCES, attachmentsOnlyEncryptedPdf, contentGraphPdf, encryptPdf, makePdf, numberedPdf, unembeddedChinesePdf } from '../pdf_fixtures';
import { launchBrowser, messagesShown, phonePage } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { pickFile, runAndWait, snackbarText, work, type Upload } from './tool_steps';
import { jpegFacts } from './jpeg_facts';

const appUrl = inject('appUrl');
mkdirSync('test-results', { recursive: true });
let browser: Browser;
/** Large files the tests make, handed to the browser by path. */
const scratch = mkdtempSync(join(tmpdir(), 'plinket-pdf-e2e-'));

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const pdfFile = (name: string, bytes: Uint8Array): Upload => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });

/**
 * Opens the screen from the home tile; every text the busy overlay shows is recorded in
 * `window.overlayTexts`, in order, as it appears.
 */
async function openScreen({ csp, width }: { csp?: string; width?: number } = {}) {
  const { context, page } = await phonePage(browser, { width });
  if (csp) {
    // Everything served with the policy, as a strict host would: a worker keeps the policy of its own script.
    await page.route(`${appUrl}/**`, async (route) => {
      try {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': csp } });
      } catch {
        // The test ended with a request in flight (the screen loads its workers' code as it opens): the
        // context is gone, and so is the request.
        await route.abort().catch(() => undefined);
      }
    });
  }
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    const note = (text: string | null | undefined) => text && seen[seen.length - 1] !== text && seen.push(text);
    new MutationObserver((records) => {
      // Each change's old value, then the value now: every text the overlay held, however quickly it changed.
      for (const record of records) if (record.attributeName === 'aria-label') note(record.oldValue);
      note(document.querySelector('[data-testid="loading-overlay"] [role="progressbar"]')?.getAttribute('aria-label'));
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['aria-label'] });
  });
  await page.goto(`${appUrl}/`);
  await page.locator('.tool-card[data-route="/tool/pdf-to-image"]').click();
  await page.getByText('选择 PDF 文件').waitFor();
  return { context, page };
}

const pick = (page: Page, file: Upload) => pickFile(page, file);

async function saveFirstPage(page: Page) {
  const card = page.locator('[data-testid="result-view"]').first();
  // The wait for the download starts before the click; begun afterwards, it could miss an event
  // that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), card.locator('[data-testid="result-save"]').click()]);
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync((await download.path())!)) };
}

/** A page of 200 × 200 points filled with `jpeg` (a DeviceRGB picture, as cameras' photos are embedded). pdf-lib reads the bytes from the start of their buffer: they get one of their own. */
async function photoPdf(jpeg: Uint8Array): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  // The picture covers the whole page. At 72 DPI a point becomes a pixel, so the page renders as
  // 200 × 200 pixels, which `expectHalves` relies on when it computes offsets.
  pdf.addPage([200, 200]).drawImage(await pdf.embedJpg(new Uint8Array(jpeg)), { x: 0, y: 0, width: 200, height: 200 });
  return pdf.save();
}

/** `jpeg` with an ICC profile segment (APP2) after its JFIF header: the same coded pixels, tagged with `icc`. */
function withIccSegment(jpeg: Uint8Array, icc: Uint8Array): Uint8Array {
  // The two bytes after the identifier say chunk 1 of 1, so the whole profile has to fit into a
  // single segment.
  const body = Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([1, 1]), icc]);
  // The big-endian length counts its own two bytes but not the marker. A 500-byte profile gives a
  // body of 12 + 2 + 500 = 514 and a length of 516, written 0x02 0x04. Sixteen bits leave room for
  // a profile of at most 65,519 bytes.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe2, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // Start-of-image and the APP0 marker take four bytes, and the length at bytes 4 and 5 includes
  // itself. With the usual JFIF length of 16 the new segment goes in at offset 20. The input must
  // have APP0 as its first segment.
  const afterApp0 = 4 + ((jpeg[4] << 8) | jpeg[5]);
  return Buffer.concat([jpeg.subarray(0, afterApp0), segment, jpeg.subarray(afterApp0)]);
}

/**
 * Names come in document order, and a list that is still empty is returned as it is, without
 * waiting.
 */
const cardNames = (page: Page) => page.locator('[data-testid="page-card"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-file-name')));

describe('PDF to images', () => {
  it('shows only the pick button before a pick, with every control named in the accessibility tree', async () => {
    const { context, page } = await openScreen();
    expect(await page.locator('[data-testid="run"]').count()).toBe(0);
    expect(await page.locator('.pdf-to-image__heading').count()).toBe(0);
    await pick(page, pdfFile('report.pdf', await numberedPdf(1)));
    const tree = await page.locator('.screen').ariaSnapshot();
    for (const line of ['button "选择 PDF 文件', 'switch "无损 PNG"', 'button "开始转换"', '"72 标准"', '"150 清晰"', '"200 高清"', '"300 超清"', 'spinbutton "起始页"', 'spinbutton "结束页"']) {
      expect(tree).toContain(line.replace('选择 PDF 文件', '已选：report.pdf'));
    }
    for (const target of ['[data-testid="png-switch"]', '[data-testid="run"]', '[data-testid="pick"]', 'mdui-segmented-button', '[data-testid="first-page"]', '[data-testid="last-page"]']) {
      const box = await page.locator(target).first().boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    // Once read, the PDF's pages and the pixels a page gives at the chosen DPI.
    await expect.poll(() => page.getByTestId('pdf-facts').innerText()).toBe('共 1 页 · 首页 1275×1650 像素');
    await page.getByText('300 超清', { exact: true }).click();
    await expect.poll(() => page.getByTestId('pdf-facts').innerText()).toBe('共 1 页 · 首页 2550×3300 像素');
    await page.screenshot({ path: 'test-results/pdf_to_image_options.png' });
    await context.close();
  });

  it('converts a three-page PDF at 150 DPI into three PNG cards, counting the pages, and saves them all', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('report.pdf', await numberedPdf(3)));
    await runAndWait(page);
    expect(await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts)).toEqual([
      '加载中…',
      '已渲染 1/3 页',
      '已渲染 2/3 页',
      '已渲染 3/3 页',
    ]);
    expect(await page.getByTestId('page-count').innerText()).toBe('共 3 页');
    expect(await cardNames(page)).toEqual(['report_1.png', 'report_2.png', 'report_3.png']);
    const chips = await page.locator('[data-testid="result-view"]').first().locator('.result-view__chip').allInnerTexts();
    expect(chips[0]).toBe('1275×1650');
    expect(chips[2]).toBe('PNG');
    await page.screenshot({ path: 'test-results/pdf_to_image_results.png' });
    // "保存全部" is the main action, each page's "保存" the quieter one, with the same icon.
    const look = (button: ReturnType<Page['locator']>) =>
      button.evaluate((b) => [b.getAttribute('variant'), b.querySelector('[slot="icon"]')?.tagName.toLowerCase()]);
    expect(await look(page.getByTestId('save-all'))).toEqual(['filled', 'mdui-icon-save-alt']);
    expect(await look(page.locator('[data-testid="result-save"]').first())).toEqual(['tonal', 'mdui-icon-save-alt']);

    const saved = await saveFirstPage(page);
    expect(saved.name).toBe('report_1.png');
    const meta = await sharp(Buffer.from(saved.bytes)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1275, 1650]);

    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.getByTestId('save-all').click();
    // A new message bar takes the place of the one showing: both were shown, in order.
    await expect.poll(() => messagesShown(page)).toEqual(['已保存：report_1.png', '已保存 3 个文件']);
    await expect.poll(() => downloads).toEqual(['report_1.png', 'report_2.png', 'report_3.png']);
    await context.close();
  });

  it('converts the file picked last on a screen that opened the first one ahead, and lets the workers go when left', async () => {
    const { context, page } = await openScreen();
    const jobs = work(page);
    const facts = page.getByTestId('pdf-facts');
    await pick(page, pdfFile('first.pdf', await numberedPdf(3)));
    await expect.poll(() => facts.innerText()).toBe('共 3 页 · 首页 1275×1650 像素');
    // The first file is open on the workers before any tap.
    await expect.poll(() => jobs.sessions()).toBeGreaterThan(0);
    await pick(page, pdfFile('second.pdf', await makePdf([{ width: 300, height: 200, text: 'a' }, { text: 'b' }, { text: 'c' }, { text: 'd' }, { text: 'e' }])));
    await expect.poll(() => facts.innerText()).toBe('共 5 页 · 首页 625×417 像素');
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(['second_1.png', 'second_2.png', 'second_3.png', 'second_4.png', 'second_5.png']);
    const firstChip = page.locator('[data-testid="result-view"]').first().locator('.result-view__chip').first();
    await expect.poll(() => firstChip.innerText()).toBe('625×417');
    // A run lets its workers go as it ends; a third file is opened ahead again, and leaving the screen lets it go.
    await expect.poll(() => jobs.sessions()).toBe(0);
    await pick(page, pdfFile('third.pdf', await numberedPdf(2)));
    await expect.poll(() => facts.innerText()).toBe('共 2 页 · 首页 1275×1650 像素');
    await expect.poll(() => jobs.sessions()).toBeGreaterThan(0);
    await page.goBack();
    await page.getByText('PDF 转图片').first().waitFor();
    await expect.poll(() => jobs.sessions()).toBe(0);
    await context.close();
  });

  it('saves every one of 20 pages with "保存全部", each arriving as a download, and counts what it handed over', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('twenty.pdf', await numberedPdf(20)));
    await page.getByTestId('png-switch').click();
    await runAndWait(page);
    expect(await page.getByTestId('page-count').innerText()).toBe('共 20 页');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Many pages: "保存全部" asks how; one by one.
    await page.getByTestId('save-all').click();
    await page.getByTestId('save-all-each').click();
    await expect.poll(() => snackbarText(page), { timeout: 60_000 }).toBe('已保存 20 个文件');
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(20);
    expect(downloads).toEqual(Array.from({ length: 20 }, (_, i) => `twenty_${i + 1}.jpg`));
    await context.close();
  });

  it('saves many pages as one ZIP holding every page under its name', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('报告.pdf', await numberedPdf(6)));
    await runAndWait(page);
    expect(await page.getByTestId('page-count').innerText()).toBe('共 6 页');
    await page.getByTestId('save-all').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('save-all-zip').click()]);
    expect(download.suggestedFilename()).toBe('报告_6页.zip');
    await expect.poll(() => snackbarText(page)).toBe('已保存 6 张：报告_6页.zip');
    const entries = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    expect(Object.keys(entries)).toEqual(Array.from({ length: 6 }, (_, i) => `报告_${i + 1}.png`));
    // Each entry is the page's own file, as its card saves it.
    const first = await saveFirstPage(page);
    expect(entries['报告_1.png']).toEqual(first.bytes);
    await context.close();
  });

  it('writes much smaller JPEGs at quality 10 than at 100, and keeps the quality when PNG is switched back on', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('scan.final.pdf', await makePdf([{ text: 'Quality test page', lines: 30 }])));
    await page.getByTestId('png-switch').click();
    await page.getByText('输出 JPEG（有损，体积小）').waitFor();
    expect(await page.locator('.labeled-slider__value').innerText()).toBe('85%');
    await page.screenshot({ path: 'test-results/pdf_to_image_jpeg.png' });
    const slider = page.locator('mdui-slider input');
    const sizeAt = async (key: 'Home' | 'End', label: string) => {
      await slider.focus();
      await page.keyboard.press(key);
      expect(await page.locator('.labeled-slider__value').innerText()).toBe(label);
      await runAndWait(page);
      const saved = await saveFirstPage(page);
      expect(saved.name).toBe('scan.final_1.jpg');
      return saved.bytes;
    };
    const low = await sizeAt('Home', '10%');
    const high = await sizeAt('End', '100%');
    expect(low.length * 2).toBeLessThan(high.length);
    const facts = jpegFacts(high);
    expect(facts.sof).toBe(0xc0);
    expect(facts.sampling).toEqual([[1, 1], [1, 1], [1, 1]]);
    expect(facts.apps.map((a) => a.marker)).toEqual([0xe0]);

    // Back to PNG hides the slider; the value stays for the next switch to JPEG. The listed pages stay too.
    await page.getByTestId('png-switch').press('Space');
    expect(await page.locator('mdui-slider').count()).toBe(0);
    await page.getByText('150 清晰', { exact: true }).click();
    await page.getByTestId('png-switch').press('Enter');
    expect(await page.locator('.labeled-slider__value').innerText()).toBe('100%');
    expect(await cardNames(page)).toEqual(['scan.final_1.jpg']);
    await context.close();
  });

  it('works under a Content Security Policy that forbids eval', async () => {
    // `'wasm-unsafe-eval'` lets WebAssembly compile but still blocks `eval` and `new Function`.
    const { context, page } = await openScreen({ csp: "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:" });
    const violations: string[] = [];
    page.on('console', (message) => message.text().includes('Content Security Policy') && violations.push(message.text()));
    await pick(page, pdfFile('strict.pdf', await numberedPdf(2)));
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(['strict_1.png', 'strict_2.png']);
    // The cards alone would not be enough: code that catches a blocked `eval` and takes another
    // way still leaves a violation in the console.
    expect(violations).toEqual([]);
    await context.close();
  });

  it("draws embedded photos in the PDF's colours, whatever colour profile the JPEG itself carries", async () => {
    /** A 64 × 64 picture, its left half `left` and its right half `right` (one value a channel). */
    const halves = (left: number[], right: number[]) => {
      const channels = left.length as 1 | 3;
      const raw = Buffer.alloc(64 * 64 * channels);
      for (let i = 0; i < 64 * 64; i++) raw.set(i % 64 < 32 ? left : right, i * channels);
      return sharp(raw, { raw: { width: 64, height: 64, channels } });
    };
    const [red, green] = [[230, 30, 40], [40, 200, 70]];
    const jpeg = await halves(red, green).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
    const { icc } = await sharp(await halves(red, green).withIccProfile('p3').jpeg().toBuffer()).metadata();
    const grey = await halves([60], [200]).jpeg({ quality: 95 }).toBuffer();

    const { context, page } = await openScreen();
    const pixelsOf = async (name: string, bytes: Uint8Array) => {
      await pick(page, pdfFile(name, await photoPdf(bytes)));
      await page.getByText('72 标准', { exact: true }).click();
      await runAndWait(page);
      return sharp(Buffer.from((await saveFirstPage(page)).bytes)).removeAlpha().raw().toBuffer();
    };
    /** The page shows `left` and `right` (grey levels stand for all three channels) in its two halves. */
    const expectHalves = (pixels: Buffer, left: number[], right: number[]) => {
      for (const [x, colour] of [[50, left], [150, right]] as const) {
        const at = (100 * 200 + x) * 3;
        [...pixels.subarray(at, at + 3)].forEach((v, c) => expect(Math.abs(v - colour[c % colour.length])).toBeLessThanOrEqual(4));
      }
    };
    const plain = await pixelsOf('plain.pdf', jpeg);
    expectHalves(plain, red, green);
    const tagged = await pixelsOf('tagged.pdf', withIccSegment(jpeg, icc!));
    expect(tagged.reduce((most, v, i) => Math.max(most, Math.abs(v - plain[i])), 0)).toBeLessThanOrEqual(1);
    expectHalves(await pixelsOf('grey.pdf', grey), [60], [200]);
    await context.close();
  });

  it('renders Chinese text in a font the PDF does not embed with real glyphs', async () => {
    const { context, page } = await openScreen();
    const glyphsOf = async (text: string) => {
      await pick(page, pdfFile(`${text}.pdf`, unembeddedChinesePdf(text)));
      await runAndWait(page);
      const saved = await saveFirstPage(page);
      writeFileSync(`test-results/pdf_to_image_${text}.png`, saved.bytes);
      return sharp(Buffer.from(saved.bytes)).removeAlpha().greyscale().raw().toBuffer();
    };
    const zhong = await glyphsOf('中中');
    const guo = await glyphsOf('国国');
    // The share of pixels darker than mid-grey. The limit of 0.005, one pixel in 200, rules out a
    // blank page.
    const ink = (grey: Buffer) => grey.filter((v) => v < 128).length / grey.length;
    expect(ink(zhong)).toBeGreaterThan(0.005);
    // A missing glyph is the same box for every character.
    expect(Buffer.compare(zhong, guo)).not.toBe(0);
    await context.close();
  });
});

describe('PDF to images on bad input', () => {
  it.each([
    // A file the reader cannot read is refused as soon as it is picked, the run button saying why.
    ['a ZIP renamed .pdf', () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(200).fill(0)]), 'pick', '无法读取此文件：文件不是 PDF'],
    ['an empty file', () => new Uint8Array(), 'pick', '无法读取此文件：文件是空的'],
    ['a truncated PDF', async () => (await numberedPdf(2)).subarray(0, 60), 'pick', '无法读取此文件：PDF 文件已损坏，无法读取'],
    ['a page over the pixel budget', () => makePdf([{ width: 14400, height: 14400 }]), 'run', '转换失败：第 1 页无法渲染：在 300 DPI 下为 60000×60000 像素'],
  ])('says so for %s and keeps the file and options', async (_, make, when, message) => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('bad.pdf', await make()));
    if (when === 'pick') await expectRefusedAtPick(page, message);
    await page.getByText('300 超清', { exact: true }).click();
    if (when === 'run') {
      await runAndWait(page);
      await expect.poll(() => snackbarText(page)).toContain(message);
    }
    expect(await page.locator('[data-testid="page-card"]').count()).toBe(0);
    expect(await page.getByText('已选：bad.pdf').count()).toBe(1);
    expect(await page.locator('mdui-segmented-button-group').evaluate((g) => (g as HTMLElement & { value: string }).value)).toBe('300');
    await context.close();
  });

  it.each([
    ['bytes before its header', async () => new Uint8Array(Buffer.concat([Buffer.from(`${'x'.repeat(1000)}\n`), await numberedPdf(2)]))],
    ['encryption with the empty user password', async () => encryptPdf(await numberedPdf(2), '')],
    ['encryption of its attachments alone', async () => attachmentsOnlyEncryptedPdf(2, 'secret')],
  ])('converts a PDF with %s without asking anything', async (_, make) => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('odd.pdf', await make()));
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(['odd_1.png', 'odd_2.png']);
    expect(await page.getByTestId('password-dialog').count()).toBe(0);
    await context.close();
  });

  it('refuses a 200 MB file of a header and zeros with the tab alive, and converts the next file', async () => {
    // pdf.js would rebuild it by reading the zeros as one token: gigabytes of heap, and the tab dies.
    const path = join(scratch, 'zeros.pdf');
    const zeros = Buffer.alloc(200 * 1024 * 1024);
    zeros.write('%PDF-1.4\n', 'latin1');
    writeFileSync(path, zeros);
    const { context, page } = await openScreen();
    let crashed = false;
    page.on('crash', () => (crashed = true));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles(path);
    await page.getByText('已选：zeros.pdf').waitFor();
    // The check at pick time opens it as a conversion would, and gives up as early.
    await expectRefusedAtPick(page, '无法读取此文件：PDF 文件已损坏，无法读取');
    await pick(page, pdfFile('next.pdf', await numberedPdf(2)));
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(['next_1.png', 'next_2.png']);
    expect(crashed).toBe(false);
    await context.close();
  });

  it('refuses a PDF over the size limit where it is picked, keeping the file picked before', async () => {
    // Sparse: the file is never read, only its size.
    const path = join(scratch, 'huge.pdf');
    writeFileSync(path, '%PDF-1.4\n');
    truncateSync(path, 201 * 1024 * 1024);
    const { context, page } = await openScreen();
    await pick(page, pdfFile('small.pdf', await numberedPdf(1)));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('pick').click()]);
    await chooser.setFiles(path);
    await expect.poll(() => snackbarText(page)).toBe('文件过大（201 MB），PDF 文件最大 200 MB');
    expect(await page.getByText('已选：small.pdf').count()).toBe(1);
    await context.close();
  });

  it('names a page whose forms and patterns draw one another, draws the other pages, and converts the next PDF', async () => {
    const { context, page } = await openScreen();
    // Page 2: form A draws form B, B fills with a tiling pattern, the pattern's cell draws A.
    await pick(page, pdfFile('loop.pdf', contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 3, at: 2 })));
    await page.getByText('72 标准', { exact: true }).click();
    await runAndWait(page);
    await expect.poll(() => snackbarText(page)).toBe('1 页无法渲染，已转换 2 页');
    expect(await cardNames(page)).toEqual(['loop_1.png', 'loop_3.png']);
    // The page's own card, in its place between pages 1 and 3, says why.
    const cards = await page
      .locator('.pdf-to-image__pages > *')
      .evaluateAll((all) => all.map((card) => card.getAttribute('data-file-name') ?? (card as HTMLElement).innerText));
    expect(cards).toEqual(['loop_1.png', '第 2 页无法渲染：内容循环引用', 'loop_3.png']);
    expect(await page.getByTestId('page-failure').ariaSnapshot()).toContain('第 2 页无法渲染：内容循环引用');
    expect(await page.getByTestId('page-count').innerText()).toBe('共 2 页');
    await page.screenshot({ path: 'test-results/pdf_to_image_loop.png' });

    // A one-page file that is only that page fails as a whole, and the tab goes on with the next file.
    await pick(page, pdfFile('only.pdf', contentGraphPdf(SELF_REFERENCES.formPatternForm)));
    await runAndWait(page);
    await expect.poll(() => snackbarText(page)).toBe('转换失败：第 1 页无法渲染：内容循环引用');
    expect(await page.locator('[data-testid="page-card"]').count()).toBe(0);
    await pick(page, pdfFile('next.pdf', await numberedPdf(2)));
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(['next_1.png', 'next_2.png']);
    expect(await page.getByTestId('page-failure').count()).toBe(0);
    await context.close();
  });

  it('keeps the page count on one line beside "保存全部" on a 320-pixel screen', async () => {
    const { context, page } = await openScreen({ width: 320 });
    await pick(page, pdfFile('narrow.pdf', await numberedPdf(2)));
    await runAndWait(page);
    const count = (await page.getByTestId('page-count').boundingBox())!;
    const button = (await page.getByTestId('save-all').boundingBox())!;
    const lineHeight = await page.getByTestId('page-count').evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) || 24);
    expect(count.height).toBeLessThan(lineHeight * 1.5);
    expect(button.x).toBeGreaterThanOrEqual(count.x + count.width);
    expect(button.x + button.width).toBeLessThanOrEqual(320);
    expect(button.height).toBeGreaterThanOrEqual(48);
    await context.close();
  });

  it('asks for the password of an encrypted PDF, again after a wrong one, and renders with the right one', async () => {
    const { context, page } = await openScreen();
    // Closing the dialog, after a typed password above all, throws nothing in the page.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await pick(page, pdfFile('locked.pdf', encryptPdf(await numberedPdf(2), 'secret')));
    await page.getByTestId('run').click();
    const dialog = page.getByTestId('password-dialog');
    await dialog.getByText('此 PDF 已加密，输入密码后才能转换').waitFor();
    expect(await dialog.getAttribute('headline')).toBe('请输入密码');
    await page.screenshot({ path: 'test-results/pdf_to_image_password.png' });
    const tree = await dialog.ariaSnapshot();
    for (const line of ['textbox "密码"', 'button "取消"', 'button "确定"']) expect(tree).toContain(line);
    expect((await page.getByTestId('password-ok').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('textbox', { name: '密码' }).fill('wrong');
    await page.getByTestId('password-ok').click();
    await dialog.getByText('密码错误，请重新输入').waitFor();
    await page.getByRole('textbox', { name: '密码' }).fill('secret');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await cardNames(page)).toEqual(['locked_1.png', 'locked_2.png']);

    // Cancelling the dialog (Escape) fails the run with the reason, also before the focus has moved into the
    // dialog (the toolkit moves it a frame after the dialog shows).
    await page.getByTestId('run').click();
    await dialog.getByText('此 PDF 已加密，输入密码后才能转换').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect.poll(() => snackbarText(page)).toBe('转换失败：未输入密码，无法打开加密的 PDF');
    expect(await page.getByText('已选：locked.pdf').count()).toBe(1);

    // Cancelled in the very task that shows the dialog, before the toolkit's first frame in it (the page must
    // throw nothing when that frame comes).
    await page.evaluate(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="password-dialog"]')) return;
        observer.disconnect();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('run').click();
    await page.getByTestId('password-dialog').waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(pageErrors).toEqual([]);

    // Typed, then cancelled with the button.
    await page.getByTestId('run').click();
    await page.getByRole('textbox', { name: '密码' }).fill('typed');
    await page.getByTestId('password-cancel').click();
    await page.getByTestId('password-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => snackbarText(page)).toBe('转换失败：未输入密码，无法打开加密的 PDF');
    // A task after the last change lets a late failure of the field show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('converts a 1,000-page PDF 500 pages a run, saying so before the run, with only the cards near the screen loaded', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('thousand.pdf', await makePdf(Array.from({ length: 1000 }, (_, i) => ({ width: 144, height: 144, text: `${i + 1}` })))));
    const note = page.getByTestId('range-note');
    await expect.poll(() => note.innerText()).toBe('共 1000 页，每次最多转换 500 页\n将转换第 1–500 页');
    expect(await page.getByRole('spinbutton', { name: '起始页' }).inputValue()).toBe('1');
    expect(await page.getByRole('spinbutton', { name: '结束页' }).inputValue()).toBe('500');
    await page.getByText('72 标准', { exact: true }).click();
    await runAndWait(page, { timeout: 120_000 });
    expect(await page.getByTestId('page-count').innerText()).toBe('共 500 页');
    expect(await cardNames(page)).toEqual(Array.from({ length: 500 }, (_, i) => `thousand_${i + 1}.png`));

    // The second half: the cards are named by their pages in the document.
    await page.getByRole('spinbutton', { name: '起始页' }).fill('501');
    await page.getByRole('spinbutton', { name: '结束页' }).fill('1000');
    await expect.poll(() => note.innerText()).toBe('共 1000 页，每次最多转换 500 页\n将转换第 501–1000 页');
    await runAndWait(page, { timeout: 120_000 });
    expect(await page.locator('[data-testid="page-card"]').count()).toBe(500);
    const loaded = () => page.locator('[data-testid="result-view"]').count();
    await expect.poll(loaded).toBeGreaterThan(0);
    expect(await loaded()).toBeLessThan(20);
    // Far down the list the cards there load, and those at the top are let go.
    await page.locator('[data-testid="page-card"]').nth(450).scrollIntoViewIfNeeded();
    await page.locator('[data-file-name="thousand_951.png"] [data-testid="result-view"]').waitFor();
    await expect.poll(() => page.locator('[data-file-name="thousand_501.png"] [data-testid="result-view"]').count()).toBe(0);
    await context.close();
  }, 240_000);

  it.each([
    // typed first, last; the note; the pages converted
    ['', '', '共 6 页，将全部转换', [1, 2, 3, 4, 5, 6]],
    ['2', '4', '共 6 页，将转换第 2–4 页', [2, 3, 4]],
    ['5', '3', '共 6 页，将转换第 5 页', [5]],
    ['0', '99', '共 6 页，将全部转换', [1, 2, 3, 4, 5, 6]],
  ])('converts the range typed as %j to %j, saying it before the run', async (first, last, said, pages) => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('six.pdf', await numberedPdf(6)));
    await expect.poll(() => page.getByRole('spinbutton', { name: '结束页' }).inputValue()).toBe('6');
    await page.getByRole('spinbutton', { name: '起始页' }).fill(first);
    await page.getByRole('spinbutton', { name: '结束页' }).fill(last);
    await expect.poll(() => page.getByTestId('range-note').innerText()).toBe(said);
    await page.getByText('72 标准', { exact: true }).click();
    await runAndWait(page);
    expect(await cardNames(page)).toEqual(pages.map((n) => `six_${n}.png`));
    await context.close();
  });

  it('stops rendering when the screen is left mid-run, and shows nothing afterwards', async () => {
    const { context, page } = await openScreen();
    await pick(page, pdfFile('long.pdf', await numberedPdf(200)));
    await page.getByText('300 超清', { exact: true }).click();
    const jobs = work(page);
    await page.getByTestId('run').click();
    await page.getByText(/已渲染 \d+\/200 页/).waitFor();
    // From here on the pages drawn wait at the gate: the run, not ended yet, is still under way as the screen closes.
    await jobs.hold();
    expect(await jobs.runsEnded()).toBe(0);
    await page.goBack();
    await page.getByText('PDF 转图片').first().waitFor();
    await jobs.release();
    await expect.poll(() => jobs.runsEnded()).toBe(1);
    // The pages under way when it stopped finish on their workers; no page is asked for after them.
    await expect.poll(() => jobs.outstanding(), { timeout: 60_000 }).toBe(0);
    expect(await jobs.asked()).toBeLessThan(200);
    expect(await messagesShown(page)).toEqual([]);
    await context.close();
  });
});
