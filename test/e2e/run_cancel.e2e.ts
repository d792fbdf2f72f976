import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { numberedPdf } from '../pdf_fixtures';
import { pdfFacts } from '../pdf_facts';
import { launchBrowser, phonePage } from './browser';
import { holdJobs } from './job_gate';
import { pickFile, pickFiles, runAndWait, saveResult, snackbarText, type Upload } from './tool_steps';

// Long runs count their steps in the busy overlay, and "取消" ends them at once: the screen is usable
// again, says "已取消", shows nothing of the stopped run and the next run works. The runs are held at a
// gate the test opens, so each state is waited for, never guessed.

const appUrl = inject('appUrl');
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the tool at `route` with the jobs `job` after the first `passed` held. */
async function openHeld(route: string, shown: string, job: string, passed: number) {
  const { context, page } = await phonePage(browser);
  const gate = await holdJobs(page, job, passed);
  await page.goto(`${appUrl}/`);
  await page.locator(`.tool-card[data-route="${route}"]`).click();
  await page.getByText(shown).first().waitFor();
  return { context, page, gate };
}

const overlay = (page: Page) => page.locator('[data-testid="loading-overlay"]');
const progressOf = (page: Page) =>
  overlay(page)
    .locator('[role="progressbar"]')
    .evaluate((bar) => ({ label: bar.getAttribute('aria-label'), now: bar.getAttribute('aria-valuenow'), max: bar.getAttribute('aria-valuemax') }));

/** Taps "取消" (found by its name in the accessibility tree) and waits for the screen to be usable again. */
async function cancel(page: Page) {
  await page.getByRole('button', { name: '取消' }).click();
  await overlay(page).waitFor({ state: 'detached' });
  expect(await snackbarText(page)).toBe('已取消');
}

const pdfUpload = async (name: string, pages: number): Promise<Upload> => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(await numberedPdf(pages)) });
const jpegUpload = (name: string): Upload => ({ name, mimeType: 'image/jpeg', buffer: photo });

describe('counted progress and 取消', () => {
  it('PDF to images: counts "已渲染 2/5 页" with a bar, 取消 ends the workers and lists nothing, and the next run draws every page', async () => {
    const { context, page, gate } = await openHeld('/tool/pdf-to-image', '选择 PDF 文件', 'pdfRender:page', 2);
    await pickFile(page, await pdfUpload('five.pdf', 5));
    await page.getByTestId('run').click();
    await page.getByText('已渲染 2/5 页').waitFor();
    expect(await progressOf(page)).toEqual({ label: '已渲染 2/5 页', now: '2', max: '5' });
    await expect.poll(gate.held).toBeGreaterThan(0);
    const endedBefore = await gate.endedWorkers();
    await cancel(page);
    // The render workers holding the document were ended, not left to finish.
    expect(await gate.endedWorkers()).toBeGreaterThan(endedBefore);
    expect(await page.getByTestId('page-count').count()).toBe(0);

    await gate.open();
    await runAndWait(page);
    expect(await page.getByTestId('page-count').innerText()).toBe('共 5 页');
    await context.close();
  });

  it('images to PDF: counts "第 3/5 张", 取消 gives no PDF, and the next run makes all five pages', async () => {
    const { context, page, gate } = await openHeld('/tool/image-to-pdf', '选择图片（可多选）', 'pdfPageAssemble', 2);
    await pickFiles(page, Array.from({ length: 5 }, (_, i) => jpegUpload(`p${i + 1}.jpg`)), { multiple: true });
    await page.getByText('已选 5 张（按顺序合成）').waitFor();
    await page.getByTestId('run').click();
    await page.getByText('第 3/5 张').waitFor();
    expect(await progressOf(page)).toEqual({ label: '第 3/5 张', now: '2', max: '5' });
    await cancel(page);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);

    await gate.open();
    await runAndWait(page);
    const saved = await saveResult(page);
    expect((await pdfFacts(saved.bytes)).pages).toHaveLength(5);
    await context.close();
  });

  it('enhancement: counts its stripes with a bar, 取消 ends the worker holding the picture, and the next run gives a result', async () => {
    // 2× of 1200 × 800 is 3.8 megapixels: several stripes, one of them the source's own, held.
    const { context, page, gate } = await openHeld('/tool/image-enhance', '选择图片', 'enhanceSource:stripe', 0);
    await pickFile(page, jpegUpload('blue.jpg'));
    await page.getByTestId('run').click();
    await expect.poll(gate.held).toBeGreaterThan(0);
    await overlay(page).locator('progress').waitFor();
    const { label, max } = await progressOf(page);
    expect(label).toMatch(/^处理中… \d+%$/);
    expect(Number(max)).toBeGreaterThan(1);
    const endedBefore = await gate.endedWorkers();
    await cancel(page);
    expect(await gate.endedWorkers()).toBeGreaterThan(endedBefore);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);

    await gate.open();
    await runAndWait(page);
    await page.locator('[data-testid="result-view"]').waitFor();
    await context.close();
  });

  it.each([
    ['/tool/image-compress', '选择图片', 'compressSource:'],
    ['/tool/watermark', '选择图片（可多选）', 'watermarkText:'],
  ])('%s: 取消 ends a run held on its worker and leaves the picked picture', async (route, shown, job) => {
    const { context, page, gate } = await openHeld(route, shown, job, 0);
    await pickFile(page, jpegUpload('blue.jpg'));
    await page.getByTestId('run').click();
    await overlay(page).waitFor();
    await cancel(page);
    expect(await page.getByText('已选：blue.jpg').count()).toBe(1);
    expect(await page.locator('[data-testid="result-view"]').count()).toBe(0);
    await gate.open();
    await context.close();
  });
});
