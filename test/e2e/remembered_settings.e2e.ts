/*
 * Runs four tool screens through one scenario: read a setting, change it, then read it again after
 * leaving and reopening the tool and once more after a page reload. Each table row supplies the
 * route, the text that marks the screen as open and the functions that prepare, read and change
 * it, so the test body names no tool's controls. The browser and the two uploads are made once and
 * shared by the rows.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../pdf_fixtures';
import { launchBrowser } from './browser';
import { openTool, pickFile, type Upload } from './tool_steps';

// Each tool opens with the settings it was last used with (the preferences store keeps them), also after
// the app has been started again; its first start shows the usual defaults.

let browser: Browser;
/**
 * Filled in `beforeAll`, after the table below has been built; the rows therefore use the uploads
 * only inside arrow functions, which run later.
 */
let photo: Upload;
let pdf: Upload;

beforeAll(async () => {
  browser = await launchBrowser();
  photo = { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } }).jpeg().toBuffer() };
  pdf = { name: 'two.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await numberedPdf(2)) };
});
// `?.` covers a failed launch, where `browser` was never assigned.
afterAll(async () => {
  await browser?.close();
});

/** The value a toolkit control holds (segmented group, slider, select). */
const valueOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => String((el as HTMLElement & { value: unknown }).value));
const pressed = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLElement & { selected: boolean }).selected);

interface Case {
  route: string;
  shown: string;
  /** What the screen needs before its settings show (a picked file). */
  prepare: (page: Page) => Promise<void>;
  /** The settings as the screen shows them. */
  read: (page: Page) => Promise<unknown>;
  change: (page: Page) => Promise<void>;
  /**
   * Compared with what `read` returns by `toEqual`, so arrays work. It must differ from `changed`,
   * or the wait after `change` would pass without any change.
   */
  defaults: unknown;
  changed: unknown;
}

const cases: [string, Case][] = [
  [
    'PDF to images: DPI and PNG/JPEG',
    {
      route: '/tool/pdf-to-image',
      shown: '选择 PDF 文件',
      prepare: (page) => pickFile(page, pdf),
      // Both entries are strings: the switch is read from an attribute, hence 'true' and not true.
      read: async (page) => [await valueOf(page, '[data-testid="dpi"]'), await page.getByTestId('png-switch').getAttribute('aria-checked')],
      change: async (page) => {
        await page.getByTestId('dpi').getByText('300').click();
        // A click toggles, so 'false' results only because the switch starts at 'true'.
        await page.getByTestId('png-switch').click();
      },
      defaults: ['150', 'true'],
      changed: ['300', 'false'],
    },
  ],
  [
    'text to image: background',
    {
      route: '/tool/text-to-image',
      shown: '生成图片',
      prepare: async () => undefined,
      read: (page) => pressed(page, 'background-深色'),
      change: (page) => page.getByTestId('background-深色').click(),
      defaults: false,
      changed: true,
    },
  ],
  [
    'enhancement: scale',
    {
      route: '/tool/image-enhance',
      shown: '选择图片',
      prepare: (page) => pickFile(page, photo),
      read: (page) => valueOf(page, '[data-testid="scale"]'),
      change: (page) => page.getByTestId('scale').getByText('4x').click(),
      defaults: '2',
      changed: '4',
    },
  ],
  [
    'watermark: colour',
    {
      route: '/tool/watermark',
      shown: '选择图片（可多选）',
      prepare: (page) => pickFile(page, photo),
      read: (page) => pressed(page, 'color-红'),
      change: (page) => page.getByTestId('color-红').click(),
      defaults: false,
      changed: true,
    },
  ],
];

describe('remembered settings', () => {
  it.each(cases)('%s: first-start defaults, then the last choice on reopening and after a restart', async (_, c) => {
    const { context, page } = await openTool(browser, c.route, c.shown);
    await c.prepare(page);
    expect(await c.read(page)).toEqual(c.defaults);
    await c.change(page);
    // Polled because the control may update a moment after the click; the later reads happen once,
    // right after `prepare`.
    await expect.poll(() => c.read(page)).toEqual(c.changed);

    // Back home and in again: a fresh screen.
    await page.getByTestId('back').click();
    await page.locator(`.tool-card[data-route="${c.route}"]`).click();
    await page.getByText(c.shown).first().waitFor();
    await c.prepare(page);
    expect(await c.read(page)).toEqual(c.changed);

    // The app started again.
    await page.reload();
    // No card is clicked here: the reload has to land on the same tool by itself.
    await page.getByText(c.shown).first().waitFor();
    await c.prepare(page);
    expect(await c.read(page)).toEqual(c.changed);
    await context.close();
  });
});
