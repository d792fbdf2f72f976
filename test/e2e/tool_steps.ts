import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { TestHooks } from '../../src/utils/test_hooks';
import { phonePage } from './browser';

// The steps every tool screen's browser test takes: open the screen from its home tile, pick files,
// run and wait, save the result, read the message bar; and leave in the middle of a run.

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

/**
 * Waits until none of the page's job calls waits for its answer: the checks a pick started (which a run
 * tapped before them waits for, with nothing on screen yet) have answered. A page whose answers the test
 * holds (`work(page).hold`) is taken as it is, and a page without the tests' hooks counts as idle.
 */
export async function untilIdle(page: Page) {
  const idle = () =>
    page.evaluate(() => {
      const hooks = (window as unknown as Partial<HooksWindow>).plinketTestHooks;
      return !hooks || hooks.held || hooks.outstanding === 0;
    });
  await expect.poll(idle, { timeout: 120_000 }).toBe(true);
}

/** Once the pick's checks have answered, taps the button `testId` and waits until the busy overlay has gone. */
export async function runAndWait(page: Page, { testId = 'run', timeout = 60_000 } = {}) {
  await untilIdle(page);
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

/** The app's hooks for the browser tests are on the window of a page of the tests' build. */
type HooksWindow = Window & { plinketTestHooks: TestHooks };

/**
 * The page's work, through the app's test hooks: `hold` keeps the background jobs' answers at a gate (the
 * runs waiting on them stay under way) until `release`; the counts say how many tool runs have ended, how
 * many job calls still wait for their answers, and how many have been asked for since the page loaded.
 */
export const work = (page: Page) => ({
  hold: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.hold()),
  release: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.release()),
  runsEnded: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.runsEnded),
  outstanding: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.outstanding),
  asked: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.asked),
  sessions: () => page.evaluate(() => (window as unknown as HooksWindow).plinketTestHooks.sessions),
});

/**
 * Taps the button `testId` with the workers' answers held, so that the run is still under way when the
 * app bar's back arrow leaves the screen, however fast the machine; `meanwhile` looks at the busy screen
 * first. Once the home screen shows, lets the work go on and waits until the dropped run has ended: all
 * it would ever show has been put up by then.
 */
export async function leaveDuringRun(page: Page, { testId = 'run', meanwhile }: { testId?: string; meanwhile?: () => Promise<void> } = {}) {
  const jobs = work(page);
  await untilIdle(page);
  const ended = await jobs.runsEnded();
  await jobs.hold();
  await page.locator(`[data-testid="${testId}"]`).click();
  await page.locator('[data-testid="loading-overlay"]').waitFor();
  await meanwhile?.();
  expect(await jobs.runsEnded()).toBe(ended);
  await page.locator('[data-testid="back"]').click();
  await page.locator('.home-grid').waitFor();
  await jobs.release();
  await expect.poll(() => jobs.runsEnded(), { timeout: 120_000 }).toBe(ended + 1);
}
