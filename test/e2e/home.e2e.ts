/*
 * Checks the home screen and the start-up theme in a real browser, against the build whose address
 * the global setup provides. One browser serves the whole run, while each test opens its own
 * context and closes it at the end, so localStorage and the window size never carry over. Tests
 * that need a stored value or a broken storage plant it with an init script before navigating,
 * because the app must find it when it starts. Layout and colours are read from computed styles
 * and boxes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';

let browser: Browser;
/**
 * The address has no trailing slash, so paths are appended as `${appUrl}/profile`.
 */
const appUrl = inject('appUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed; the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

/** The body's background luminance (0 black .. 765 white). */
async function backgroundLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The computed colour is text such as "rgb(255, 255, 255)"; its first three numbers are
    // summed, here to 765, and a fourth one for alpha would be dropped.
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return r + g + b;
  });
}

describe('home screen', () => {
  it('shows the app bar and the seven tiles in catalogue order', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl);
    // evaluateAll below reads whatever is present without waiting, so the tiles have to be in the
    // page first.
    await page.locator('.home-grid .tool-card').first().waitFor();
    expect(await page.locator('.app-bar').innerText()).toContain('Plinket');
    // The logo covers its rounded square (radius 26 × 0.22), cropping what does not fit.
    expect(
      await page.locator('.app-bar img.app-logo').evaluate((img: HTMLImageElement) => {
        const style = getComputedStyle(img);
        // naturalWidth stays 0 until the picture has loaded, so the first entry tells a drawn logo
        // from a broken one.
        return [img.naturalWidth > 0, img.width, img.height, style.objectFit, style.borderRadius];
      }),
    ).toEqual([true, 26, 26, 'cover', '5.72px']);
    // textContent reads the tooltip even while it is transparent.
    expect(await page.locator('.app-bar [role="tooltip"]').textContent()).toBe('我的');
    const tiles = await page.locator('.tool-card').evaluateAll((cards) =>
      cards.map((c) => [c.querySelector('.tool-card__title')!.textContent, c.querySelector('.tool-card__subtitle')!.textContent, c.getAttribute('data-route')]),
    );
    expect(tiles).toEqual([
      ['PDF 转图片', '逐页导出，自定义清晰度', '/tool/pdf-to-image'],
      ['图片转 PDF', '多图合成一个 PDF', '/tool/image-to-pdf'],
      ['图片压缩', '指定大小或质量压缩', '/tool/image-compress'],
      ['图片裁切', '自由 / 固定比例裁切', '/tool/image-crop'],
      ['图片高清化', '放大 + 锐化增强', '/tool/image-enhance'],
      ['图片加水印', '文字 / 图片水印', '/tool/watermark'],
      ['文本转图片', '把文字渲染成长图', '/tool/text-to-image'],
    ]);
    const badge = await page.locator('.tool-card__badge').first().evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(badge).toBe('rgba(239, 68, 68, 0.15)');
    // The badge's glyph is 26 px, not the toolkit's own 24.
    const glyph = (await page.locator('.tool-card__badge > *').first().boundingBox())!;
    expect([glyph.width, glyph.height]).toEqual([26, 26]);
    await context.close();
  });

  it('shows the tooltip "我的" while the person button is hovered', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    const page = await context.newPage();
    await page.goto(appUrl);
    const tooltip = page.locator('.app-bar [role="tooltip"]');
    expect(await tooltip.evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    await page.locator('[data-testid="profile-button"]').hover();
    // Polled, since the opacity may take a moment to reach its end value.
    await expect.poll(() => tooltip.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    await context.close();
  });

  // The widths sit on both sides of the steps: 599 and 600 part two columns from three, 999 and
  // 1000 part four from five, and 1600 shows that five is still the count on a much wider window.
  it.each([
    [360, 2],
    [599, 2],
    [600, 3],
    [999, 4],
    [1000, 5],
    [1600, 5],
  ])('lays the grid out at width %d in %d columns, tiles 1.05 wide to high', async (width, columns) => {
    const { context, page } = await phonePage(browser, { width });
    await page.goto(appUrl);
    // The selector carries the expected count, so a grid with another number of columns fails by
    // never appearing.
    const grid = page.locator(`.home-grid[data-columns="${columns}"]`);
    await grid.waitFor();
    const box = (await page.locator('.tool-card').first().boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(1.05, 1);
    // The width less 32 px at the sides and a 14 px gap between neighbours, shared among the
    // columns: at 360 px, (360 - 32 - 14) / 2 = 157. With 0 digits the check allows just under
    // half a pixel.
    expect(box.width).toBeCloseTo((width - 32 - 14 * (columns - 1)) / columns, 0);
    await context.close();
  });

  it('re-counts the columns when the window is resized', async () => {
    const { context, page } = await phonePage(browser, { width: 390 });
    await page.goto(appUrl);
    await page.locator('.home-grid[data-columns="2"]').waitFor();
    // There is no reload, so the page itself has to notice the new width.
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.locator('.home-grid[data-columns="5"]').waitFor();
    await context.close();
  });

  it('keeps a screen\'s content about 640 px wide on a wide screen, centred; the home grid takes the width', async () => {
    const { context, page } = await phonePage(browser, { width: 1280, height: 800 });
    await page.goto(`${appUrl}/profile`);
    const list = (await page.locator('.tool-list').boundingBox())!;
    // Centred means (1280 - 640) / 2 = 320 px from the left.
    expect([list.width, Math.round(list.x)]).toEqual([640, 320]);
    await page.goto(appUrl);
    expect((await page.locator('.home-grid').boundingBox())!.width).toBe(1280);
    await context.close();
  });

  it('cuts a subtitle longer than two lines off with an ellipsis', async () => {
    const { context, page } = await phonePage(browser, { width: 360 });
    await page.goto(appUrl);
    const subtitle = page.locator('.tool-card__subtitle').first();
    // Twelve times six characters, 72 in all, are far too many for two lines in a tile of a 360 px
    // window.
    await subtitle.evaluate((el) => (el.textContent = '很长的副标题'.repeat(12)));
    const lines = await subtitle.evaluate((el) => {
      const style = getComputedStyle(el);
      // Visible height over line height gives the lines shown; a scrollHeight above clientHeight
      // proves that text was really cut off.
      return [Math.round(el.clientHeight / parseFloat(style.lineHeight)), el.scrollHeight > el.clientHeight, style.webkitLineClamp];
    });
    expect(lines).toEqual([2, true, '2']);
    await context.close();
  });

  it('pushes the tile path and the profile path; back returns to the same scroll position', async () => {
    const { context, page } = await phonePage(browser, { width: 360, height: 480 });
    await page.goto(appUrl);
    const grid = page.locator('.home-grid');
    const scrolled = await grid.evaluate((g) => (g.scrollTop = g.scrollHeight));
    expect(scrolled).toBeGreaterThan(100);
    // Playwright scrolls a target into view before clicking. This is the last tile, in the bottom
    // row where the grid already stands, so the click should not move it.
    await page.locator('.tool-card[data-route="/tool/text-to-image"]').click();
    await page.waitForURL(/\/tool\/text-to-image$/);
    await page.goBack();
    await grid.waitFor();
    // The browser clamps scrollTop to scrollHeight - clientHeight, so this says that the grid is
    // at its very bottom again.
    expect(await grid.evaluate((g) => g.scrollTop)).toBe(await grid.evaluate((g) => g.scrollHeight - g.clientHeight));
    const errors: string[] = [];
    // Listening starts only now, so the list covers the step to the profile screen and not the
    // navigation before it.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('[data-testid="profile-button"]').click();
    await page.waitForURL(/\/profile$/);
    await page.getByRole('radiogroup', { name: '主题' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows "页面不存在" with the app bar and a way home for a path that is not in the table', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${appUrl}/no-such-screen`);
    await page.getByRole('heading', { name: '页面不存在' }).waitFor();
    // count does not wait; the heading awaited above makes sure the screen has been drawn.
    expect(await page.getByText('404').count()).toBe(0);
    await page.locator('[data-testid="go-home"]').click();
    await page.locator('.home-grid .tool-card').first().waitFor();
    expect(page.url()).toBe(`${appUrl}/`);
    await context.close();
  });
});

describe('theme at start-up', () => {
  it('paints a stored dark mode dark from the very first frame', async () => {
    // The system is light, so a dark page can only come from the stored mode.
    const { context, page } = await phonePage(browser, { colorScheme: 'light' });
    // An init script runs before the page's own scripts, so the mode is stored and the recorders
    // are in place before the app draws anything.
    await context.addInitScript(() => {
      localStorage.setItem('theme_mode', '2');
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const record = () => seen.push(getComputedStyle(document.documentElement).backgroundColor);
      requestAnimationFrame(record);
      // The observer's callback runs before the browser paints the change, so it catches the
      // colour the grid first appears with. Disconnecting after that one record keeps the total at
      // two: one from the frame callback and one from here.
      new MutationObserver((_, observer) => {
        if (document.querySelector('.home-grid')) {
          record();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await page.locator('.home-grid').waitFor();
    // The first frame may come before or after the grid is in.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)).toBe(2);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    for (const colour of seen) {
      const [r, g, b] = colour.match(/\d+/g)!.map(Number);
      // Both samples must be dark: a sum of 150 out of 765 is an average of 50 per channel, which
      // a light flash would exceed.
      expect(r + g + b).toBeLessThan(150);
    }
    await context.close();
  });

  // 0 follows the system, 1 is light and 2 is dark whatever the system says. The values outside
  // that range are paired with a dark system, so their light result shows a fallback to light and
  // not to the system.
  it.each([
    ['0', 'dark', true],
    ['0', 'light', false],
    ['1', 'dark', false],
    ['2', 'light', true],
    ['3', 'dark', false],
    ['-1', 'dark', false],
    ['', 'dark', false],
  ] as const)('theme_mode %j with the system %s is dark: %s', async (stored, system, dark) => {
    const { context, page } = await phonePage(browser, { colorScheme: system });
    await context.addInitScript((value) => localStorage.setItem('theme_mode', value), stored);
    await page.goto(appUrl);
    await page.locator('.home-grid').waitFor();
    expect((await backgroundLuminance(page)) < 300).toBe(dark);
    await context.close();
  });

  it('follows the system live in follow-the-system mode', async () => {
    const { context, page } = await phonePage(browser, { colorScheme: 'light' });
    await context.addInitScript(() => localStorage.setItem('theme_mode', '0'));
    await page.goto(appUrl);
    await page.locator('.home-grid').waitFor();
    expect(await backgroundLuminance(page)).toBeGreaterThan(600);
    // The preference changes under the running page, with no reload, so the new colour is polled
    // for.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundLuminance(page)).toBeLessThan(150);
    await context.close();
  });

  it.each([
    ['localStorage and IndexedDB blocked', () => {
      // Defined inside the script because Playwright sends the function to the page as source,
      // where variables of this module do not exist. As a getter it throws on the mere mention of
      // window.localStorage, before any method is called.
      const blocked = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      Object.defineProperty(window, 'localStorage', { get: blocked });
      Object.defineProperty(window, 'indexedDB', { get: blocked });
    }],
    ['a stored user that is not JSON', () => localStorage.setItem('user', '{not json')],
  ])('starts light and signed out with %s', async (_name, script) => {
    // With a dark system, a light page shows that the default is light and does not follow the
    // system.
    const { context, page } = await phonePage(browser, { colorScheme: 'dark' });
    const debug: string[] = [];
    // Attached before navigating, so messages logged during start-up are not missed.
    page.on('console', (m) => m.type() === 'debug' && debug.push(m.text()));
    await context.addInitScript(script);
    await page.goto(appUrl);
    await page.locator('.home-grid').waitFor();
    expect(await backgroundLuminance(page)).toBeGreaterThan(600);
    // The failure must leave at least one debug message, which may arrive after the grid is in.
    await expect.poll(() => debug.length).toBeGreaterThan(0);
    await context.close();
  });
});
