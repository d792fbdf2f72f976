import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { phonePage } from './browser';

// The steps every tool screen's browser test takes: open the screen from its home tile, pick files,
// run and wait, save the result, read the message bar.

export type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Opens the home screen in a fresh phone page, taps the tile of `route` and waits for `shown`. */
export async function openTool(browser: Browser, route: string, shown: string) {
  const { context, page } = await phonePage(browser);
  await page.goto(`${inject('appUrl')}/`);
  await page.locator(`.tool-card[data-route="${route}"]`).click();
  await page.getByText(shown).first().waitFor();
  return { context, page };
}

/** The screens whose main pick button takes several pictures at once. */
const SEVERAL_AT_ONCE = ['/tool/image-to-pdf', '/tool/image-compress', '/tool/watermark'];

/** Whether the pick button `testId` of the screen shown offers several files at once. */
const picksSeveral = (page: Page, testId: string) => testId === 'pick' && SEVERAL_AT_ONCE.some((path) => new URL(page.url()).pathname.endsWith(path));

/**
 * Taps the pick button `testId` and gives the picker `files`; `multiple` says whether the picker must offer
 * several at once (by default, what that screen's button offers). It does not wait for the screen to take
 * them in: that differs from screen to screen.
 */
export async function pickFiles(page: Page, files: Upload | Upload[], { testId = 'pick', multiple = picksSeveral(page, testId) } = {}) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-testid="${testId}"]`).click()]);
  expect(chooser.isMultiple()).toBe(multiple);
  await chooser.setFiles(files);
}

/** Picks one file with the button `testId` and waits until the screen says it is picked ("已选：<name>"). */
export async function pickFile(page: Page, file: Upload, { testId = 'pick' } = {}) {
  await pickFiles(page, file, { testId });
  await page.getByText(`已选：${file.name}`).waitFor();
}

/** Taps the button `testId` and waits until the busy overlay has gone. */
export async function runAndWait(page: Page, { testId = 'run', timeout = 60_000 } = {}) {
  await page.locator(`[data-testid="${testId}"]`).click();
  await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout });
}

/** Taps the result's save button and answers the downloaded file's name and bytes. */
export async function saveResult(page: Page, { timeout = 30_000 } = {}) {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout }), page.locator('[data-testid="result-save"]').click()]);
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync((await download.path())!)) };
}

/** The text of the message bar shown last. */
export const snackbarText = (page: Page) => page.locator('mdui-snackbar[open]').last().innerText();
