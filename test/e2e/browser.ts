import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** Starts headless Chromium the way this machine needs it: no background networking, no GPU. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone-sized page. */
export async function phonePage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: true,
    userAgent: options.userAgent,
  });
  // Every message bar the app puts up is noted as it is added, before it opens: a bar queued behind
  // another, or already gone again, is still seen.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as MessagesWindow).messagesShown = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeName === 'MDUI-SNACKBAR') shown.push(node.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  return { context, page };
}

type MessagesWindow = Window & { messagesShown: string[] };

/** The texts of every message bar the app has put up on a page made by `phonePage`, in order. */
export const messagesShown = (page: Page) => page.evaluate(() => (window as unknown as MessagesWindow).messagesShown);

/**
 * Waits until the page stands still: every toolkit component, in every shadow root, has drawn its last
 * update, the fonts are in, and no animation that ends (a ripple, a fade, a colour change) is running.
 */
export async function untilStill(page: Page) {
  const moving = () =>
    page.evaluate(async () => {
      const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
        root,
        ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? roots(el.shadowRoot) : [])),
      ];
      const all = roots(document);
      await Promise.all(all.flatMap((root) => [...root.querySelectorAll('*')].map((el) => (el as { updateComplete?: Promise<unknown> }).updateComplete)));
      await document.fonts.ready;
      return all.flatMap((root) => root.getAnimations()).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
    });
  await expect.poll(moving).toBe(0);
}
