/*
 * Converts fixture PDFs through the tool's screen, saves the first page's PNG and checks its
 * pixels against a poppler rendering of the same bytes at the same DPI. The cases share one
 * browser, but each opens the tool afresh. Filter cases are judged at chosen points and by mean
 * difference over the page, the font case line by line.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNEMBEDDED_FONT_LINES, filterCases, unembeddedFontsPdf } from '../pdf_fidelity_fixtures';
import { meanDifference, popplerPage } from '../poppler';
import { grayOf, textLineFacts, textLineProblems } from '../text_ink';
import { launchBrowser } from './browser';
import { openTool, pickFile, runAndWait, saveResult } from './tool_steps';

// Pages drawn through the PDF-to-images screen (in its worker, on OffscreenCanvas) compared with poppler's.

mkdirSync('test-results', { recursive: true });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The resolution buttons' labels. */
const DPI_LABELS = { 72: '72 标准', 150: '150 清晰' } as const;

/** Converts `pdf` at `dpi` on the screen and answers the first page's PNG as RGBA pixels (kept under test-results/ as `name`). */
async function drawnPage(page: Page, name: string, pdf: Uint8Array, dpi: 72 | 150) {
  await pickFile(page, { name: `${name}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
  // Relies on a freshly opened screen, where 150 is already chosen; only 72 needs a tap.
  if (dpi !== 150) await page.getByText(DPI_LABELS[dpi], { exact: true }).click();
  await runAndWait(page);
  await page.locator('[data-testid="result-view"]').first().waitFor();
  const saved = await saveResult(page);
  writeFileSync(`test-results/pdf_fidelity_${name}.png`, saved.bytes);
  // Forces four channels even if the PNG has no alpha, since callers step through the data by 4.
  const { data, info } = await sharp(Buffer.from(saved.bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and
  // length.
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

describe('PDF pages drawn as poppler draws them', () => {
  it.each(filterCases())('$name', async ({ name, pdf, probes }) => {
    const { context, page } = await openTool(browser, '/tool/pdf-to-image', '选择 PDF 文件');
    const drawn = await drawnPage(page, name.replace(/ /g, '_'), pdf, 72);
    // Compares the red channel alone, allowing 12 levels: in a 200-pixel-wide page, x 10, y 2
    // reads byte (2 * 200 + 10) * 4 = 1640.
    const off = probes.filter(({ x, y, gray }) => Math.abs(drawn.data[(y * drawn.width + x) * 4] - gray) > 12);
    expect(off.map(({ x, y }) => ({ x, y, gray: drawn.data[(y * drawn.width + x) * 4] }))).toEqual([]);
    expect(meanDifference(drawn, popplerPage(pdf, 72))).toBeLessThan(3);
    await context.close();
  });

  it('draws text in fonts the file does not embed ("Arial", "SimSun") as letters where poppler puts them', async () => {
    const { context, page } = await openTool(browser, '/tool/pdf-to-image', '选择 PDF 文件');
    const pdf = unembeddedFontsPdf();
    const drawn = await drawnPage(page, 'unembedded_fonts', pdf, 150);
    const ours = grayOf(drawn.width, drawn.height, drawn.data, 4);
    const reference = popplerPage(pdf, 150);
    const poppler = grayOf(reference.width, reference.height, reference.rgb, 3);
    // The scale turns points into pixels: 72 points become 150 pixels.
    const problems = UNEMBEDDED_FONT_LINES.map((line) => [line.name, textLineProblems(textLineFacts(ours, poppler, line, 150 / 72), line.cjk)]);
    // Names stay paired with their problems, so a failure shows which line is off.
    expect(problems).toEqual(UNEMBEDDED_FONT_LINES.map((line) => [line.name, []]));
    await context.close();
  });
});
