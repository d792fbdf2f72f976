import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { snackbarText } from './tool_steps';

const matches = (text: string, message: string | RegExp) => (typeof message === 'string' ? text === message : message.test(text));

/**
 * Waits until the screen has refused the file just picked: the message bar says `message`, the run button
 * is disabled and says the same under it.
 */
export async function expectRefusedAtPick(page: Page, message: string | RegExp) {
  await expect.poll(async () => matches(await snackbarText(page), message)).toBe(true);
  const reason = page.getByTestId('run-blocked');
  await reason.waitFor();
  expect(matches(await reason.innerText(), message)).toBe(true);
  expect(await page.getByTestId('run').evaluate((button) => button.hasAttribute('disabled'))).toBe(true);
}
