/*
 * Builds a list of screen states, each a path with an optional step that gives the screen its
 * input, and opens each one on its own phone page in both themes. Steps are plain functions that
 * nest: `picked` makes one, `thenRun` wraps one with a run, and `openPath` plays the finished step
 * once the heading is in the document, then waits for the page to settle. The probes read that
 * settled page and return lines of text, so a failure prints what was found. The later tests reuse
 * the same steps to check particular names and to work controls by key. The browser is shared;
 * each test closes the context it was given.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { version } from '../../package.json';
import { routes } from '../../src/config/routes';
import { SELF_REFERENCES, contentGraphPdf, numberedPdf } from '../pdf_fixtures';
import { launchBrowser, phonePage, untilStill } from './browser';
import { pickFiles, runAndWait, type Upload } from './tool_steps';

// Every screen of the route table, as a screen reader and a keyboard meet it: the accessibility tree
// (not the DOM: the toolkit draws its real controls in shadow roots), axe's rules (names, contrast, touch
// targets) in both themes, and the page's security policy, which must let every screen work.

const appUrl = inject('appUrl');
/**
 * Kept as text because axe has to run inside the page, not in Node: `axeViolations` evaluates it
 * there. An ES module has no `require` of its own, so one is made from this module's URL to find
 * the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Read once and shared. The variants below spread this object and change only the name, so they
 * carry the same bytes and can be told apart by name alone.
 */
const photo: Upload = {
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(join(resolve(import.meta.dirname, '../fixtures/e2e'), 'photo_orientation6.jpg')),
};

/** The compression screen with a picture picked: its options show. */
async function pickPhoto(page: Page) {
  await pickFiles(page, photo);
  await page.locator('mdui-slider').waitFor();
}

/** A screen in one of its states: as opened, or after `prepare` has given it its input (and run it). */
interface ScreenState {
  /**
   * Also the key by which the names test looks up a row in `withInput`, where the first row with
   * the path wins: the order of rows that share a path matters.
   */
  path: string;
  /**
   * Used only in the test's title, to tell apart rows with the same path.
   */
  state: string;
  prepare?: (page: Page) => Promise<void>;
}

/** Every path of the route table as it opens (routes added later are walked too), and one that no route matches. */
const opened: ScreenState[] = [...routes.flatMap((route) => (route.path && route.path !== '*' ? [route.path] : [])), '/no-such-page'].map(
  (path) => ({ path, state: 'as opened' }),
);

/**
 * The same shape as `ScreenState.prepare`, so a step can be wrapped by another or handed to a row
 * as it is.
 */
type Step = (page: Page) => Promise<void>;

/** Picks the photo (or several) with the button `testId`. */
const picked =
  (files: Upload | Upload[] = photo, testId = 'pick'): Step =>
  (page) =>
    pickFiles(page, files, { testId });

/** `given`, then a run with the button `testId`, until the (first) result card shows. */
const thenRun =
  (given: Step, testId = 'run'): Step =>
  async (page) => {
    // The input step has to finish first, including any wait for a preview or thumbnails it
    // contains; the run button is tapped only after that.
    await given(page);
    await runAndWait(page, { testId });
    // A screen may show several result cards, and Playwright refuses to wait on a locator that
    // matches more than one element, hence `first()`.
    await page.getByTestId('result-view').first().waitFor();
  };

/**
 * The name and type say JPEG but the bytes are 13 characters of text, so the file can be picked
 * like a photo and fails only when it is worked on.
 */
const brokenPhoto: Upload = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') };
/**
 * The order matters: `batchHeld` lets index 0 through and stops at index 1, while a batch run to
 * its end meets two readable photos and then the broken one at index 2.
 */
const severalPhotos = [photo, { ...photo, name: 'second.jpg' }, brokenPhoto];

/** Several photos picked and run as a batch, until it has ended. */
const batchDone: Step = async (page) => {
  await picked(severalPhotos)(page);
  // The count includes the broken file, so this also shows that picking did not drop it.
  await page.getByText('已选：3 张图片').waitFor();
  await page.getByTestId('run').click();
  await page.getByTestId('batch-count').waitFor();
  // Playwright takes an element that is not there yet as detached, so this wait alone could pass
  // before the batch had begun. It therefore comes after the wait for the count.
  await page.getByTestId('batch-progress').waitFor({ state: 'detached' });
};

/** A batch held at its second photo (a gate the walk never opens): the progress with 取消 and the first result. */
const batchHeld: Step = async (page) => {
  await picked(severalPhotos)(page);
  await page.getByText('已选：3 张图片').waitFor();
  // The gate has to be on the window before the run is tapped, or photos could go by before it
  // exists.
  await page.evaluate(() => {
    // The executor drops its resolve function, so this promise stays pending for as long as the
    // page lives.
    const held = new Promise<void>(() => undefined);
    // Index 0 gets a resolved promise and goes on; index 1 and above get the pending one. One
    // result and a batch still under way are then a steady state to examine, whatever the speed of
    // the machine.
    (window as unknown as { __plinketBatchGate: (index: number) => Promise<void> }).__plinketBatchGate = (index) => (index < 1 ? Promise.resolve() : held);
  });
  await page.getByTestId('run').click();
  await page.getByTestId('batch-result').waitFor();
  // The text counts from one: the photo held at index 1 is shown as 2 of 3.
  await page.getByText('第 2/3 张').waitFor();
};

const cropReady: Step = async (page) => {
  await picked()(page);
  // One selector asks for both conditions at once: the view says it is ready, and the selection is
  // drawn inside that same view.
  await page.locator('[data-testid="crop-view"][data-state="ready"] .ReactCrop__crop-selection').waitFor();
};

/** The tool screens' controls that appear only once they have an input, and the result cards after a run. */
const withInput: ScreenState[] = [
  { path: '/tool/image-compress', state: 'with a picture and its result', prepare: thenRun(picked()) },
  {
    path: '/tool/watermark',
    state: 'with a text mark, its preview and its result',
    prepare: thenRun(async (page) => {
      await picked()(page);
      // Without this wait the run could be tapped before the preview was drawn, and the state
      // would not be the one its title names.
      await page.getByTestId('preview-image').waitFor();
    }),
  },
  {
    path: '/tool/watermark',
    state: 'in picture mode with a mark',
    prepare: async (page) => {
      await picked()(page);
      await page.getByRole('button', { name: '图片水印' }).click();
      // The mark goes in through its own button and under its own name, so the text waited for
      // next cannot be mistaken for the first photo's.
      await picked({ ...photo, name: 'mark.jpg' }, 'pick-mark')(page);
      await page.getByText('已选：mark.jpg').waitFor();
    },
  },
  { path: '/tool/image-compress', state: 'with several photos under way: the list, the progress with 取消, the first result', prepare: batchHeld },
  {
    path: '/tool/image-compress',
    state: 'with several photos done, one failed, and the save-all choice open',
    prepare: async (page) => {
      await batchDone(page);
      await page.getByTestId('batch-save-all').click();
      await page.getByTestId('save-all-zip').waitFor();
    },
  },
  { path: '/tool/watermark', state: 'with several photos and their results', prepare: batchDone },
  {
    path: '/tool/image-to-pdf',
    state: 'with pictures and their PDF',
    prepare: thenRun(async (page) => {
      await picked([photo, { ...photo, name: 'second.jpg' }])(page);
      // Thumbnails appear some time after the pick, so their number is polled; the PDF is made
      // only once both pictures show.
      await expect.poll(() => page.locator('.thumb__image').count()).toBe(2);
    }),
  },
  {
    path: '/tool/image-compress',
    state: 'with a typed budget, a size limit and its result',
    prepare: thenRun(async (page) => {
      await picked()(page);
      await page.getByRole('button', { name: '按目标大小' }).click();
      await page.getByRole('switch', { name: '自定义大小' }).click();
      await page.getByRole('switch', { name: '限制尺寸' }).click();
      // The width field is the sign that the last switch has taken effect, so the run starts with
      // the size limit on.
      await page.getByTestId('limit-width').waitFor();
    }),
  },
  { path: '/tool/image-crop', state: 'with a picture', prepare: cropReady },
  {
    path: '/tool/image-crop',
    state: 'at a typed size',
    prepare: async (page) => {
      await cropReady(page);
      await page.getByTestId('ratio-自定义尺寸').click();
      await page.getByTestId('size-width').waitFor();
    },
  },
  { path: '/tool/image-crop', state: 'with its crop', prepare: thenRun(cropReady, 'crop') },
  {
    path: '/tool/image-crop',
    state: 'with its crop and the 继续处理 sheet open',
    prepare: async (page) => {
      // `thenRun` only builds a step; the second pair of parentheses plays it on this page, and
      // the taps after it need the result card it waits for.
      await thenRun(cropReady, 'crop')(page);
      await page.getByTestId('result-continue').click();
      await page.locator('[data-testid="continue-sheet"] .share-tool').first().waitFor();
    },
  },
  { path: '/tool/image-enhance', state: 'with a picture and its result', prepare: thenRun(picked()) },
  {
    path: '/tool/image-compress',
    state: 'with its result open full screen',
    prepare: async (page) => {
      await thenRun(picked())(page);
      await page.getByTestId('result-open').click();
      // The surface alone is not enough: the wait is for its `data-sharp` mark, so the probes
      // don't look at the viewer before it has reached that state.
      await page.locator('[data-testid="viewer-surface"][data-sharp="1"]').waitFor();
    },
  },
  {
    path: '/tool/image-enhance',
    state: 'with its before and after under the compare line',
    prepare: async (page) => {
      await thenRun(picked())(page);
      await page.getByTestId('result-compare').click();
      await page.locator('[data-testid="viewer-surface"][data-sharp="1"]').waitFor();
    },
  },
  {
    path: '/tool/pdf-to-image',
    // Page cards draw their previews once scrolled to: the first one shows.
    state: 'with a PDF, JPEG chosen, and its first page',
    prepare: thenRun(async (page) => {
      // The PDF is built inside the step because `numberedPdf` is asynchronous; a row that is not
      // run costs nothing.
      await picked({ name: 'two.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await numberedPdf(2)) })(page);
      await page.getByText('已选：two.pdf').waitFor();
      // One tap turns the switch off, which is how JPEG gets chosen: the screen opens with PNG on.
      await page.getByRole('switch', { name: '无损 PNG' }).click();
    }),
  },
  {
    path: '/tool/pdf-to-image',
    // Its page range read, and a page that cannot be drawn in its own card.
    state: 'with a page range and a page that failed',
    prepare: async (page) => {
      await picked({ name: 'loop.pdf', mimeType: 'application/pdf', buffer: Buffer.from(contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 2, at: 2 })) })(page);
      await page.getByText('共 2 页，将全部转换').waitFor();
      // `runAndWait` is called directly, since `thenRun` would be content with a result card; what
      // this state needs is the failure card waited for next.
      await runAndWait(page);
      await page.getByTestId('page-failure').waitFor();
    },
  },
  {
    path: '/tool/pdf-to-image',
    // The run held on its pages (a test-only gate the page reads before each job): the count, the bar and "取消".
    state: 'with a conversion under way and its 取消',
    prepare: async (page) => {
      await picked({ name: 'three.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await numberedPdf(3)) })(page);
      await page.getByText('已选：three.pdf').waitFor();
      await page.evaluate(() => {
        let pages = 0;
        const held = new Promise(() => undefined);
        // The counter moves only for jobs whose name starts with `pdfRender:page`, because `&&`
        // stops before `++pages` for any other. The first page job makes it 1, and 1 > 1 is false,
        // so it goes on; the second makes it 2 and is held. Other jobs get `undefined` and are not
        // delayed.
        (window as unknown as { plinketTestGate: (job: string) => Promise<unknown> | undefined }).plinketTestGate = (job) =>
          job.startsWith('pdfRender:page') && ++pages > 1 ? held : undefined;
      });
      await page.getByTestId('run').click();
      // Matches the gate: one page of three was let through, so the count stays here while the
      // probes run.
      await page.getByText('已渲染 1/3 页').waitFor();
      await page.getByRole('button', { name: '取消' }).waitFor();
    },
  },
  {
    path: '/profile',
    state: 'with 关于 open',
    prepare: async (page) => {
      await page.getByTestId('about').click();
      await page.getByRole('button', { name: '好的' }).waitFor();
    },
  },
  {
    path: '/tool/text-to-image',
    state: 'with a text and its picture',
    prepare: thenRun((page) => page.locator('[data-testid="text"] textarea').fill('你好，世界')),
  },
];

/** Roles a user operates; each must have a name. */
const CONTROL_ROLES = new Set([
  'button', 'link', 'checkbox', 'radio', 'switch', 'slider', 'spinbutton', 'textbox', 'searchbox', 'combobox',
  'listbox', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'tab', 'treeitem', 'radiogroup',
]);

/**
 * The part of a DevTools accessibility node that the probes read. Role and name are wrapped in
 * objects and may be absent, so readers fall back to an empty string.
 */
interface AxNode {
  /**
   * The full tree also lists nodes that are not exposed to assistive technology; they carry this
   * flag and are skipped.
   */
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** The controls of the page's accessibility tree that have no name: "role" for each. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The tree comes over the DevTools protocol, which ties this probe to Chromium. In return it
  // includes controls inside shadow roots, with the names the browser computed for them.
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await session.detach();
  // A button named with spaces only is trimmed to nothing and reported as "button"; a heading
  // without a name is passed over because its role is not in the set. The non-null assertion holds
  // since the filter lets through only nodes with a listed role.
  return nodes
    .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? '') && !(node.name?.value ?? '').trim())
    .map((node) => node.role!.value);
}

/** The names and roles of the tree's controls, for a look at what a screen reader hears. */
async function controls(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await session.detach();
  // Each line is the role, one space and the full name, such as "slider 质量". Callers compare whole
  // lines, so a longer or shorter name does not match.
  return nodes
    .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''))
    .map((node) => `${node.role!.value} ${node.name?.value ?? ''}`);
}

/** axe's violations as "rule: target" lines. */
async function axeViolations(page: Page): Promise<string[]> {
  // Defines `window.axe` in the current document. It has to come before the next call, and again
  // for each new document.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // Tags choose the rules, but axe-core leaves `target-size` off unless it is asked for by name,
    // so the tag of its standard would not bring it in.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      rules: { 'target-size': { enabled: true } },
    });
    // One line for each element, not each rule: a rule broken by three elements gives three lines.
    // The target is written as JSON because for an element in a shadow root it is a nested list of
    // selectors.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
  });
}

/** Controls smaller than 48 × 48 to touch. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // `querySelectorAll` does not look into shadow roots, so the toolkit's controls are named by
    // their host tags and it is the host's box that is measured.
    const selector = 'button, a[href], mdui-button, mdui-button-icon, mdui-checkbox, mdui-radio, mdui-switch, mdui-slider, mdui-segmented-button, mdui-text-field, mdui-select, mdui-chip, input:not([type="hidden"]), textarea, select';
    // Elements without a box, those that take no pointer and those in an inert subtree can't be
    // touched, so they are left out before anything is measured.
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).pointerEvents !== 'none' && !el.closest('[inert]'))
      .flatMap((el) => {
        const { width, height } = el.getBoundingClientRect();
        // The half pixel allows for fractional layout: 47.6 passes as 48, while 47.4 in either
        // direction is reported, with its size rounded to 47.
        return width < 47.5 || height < 47.5 ? [`${el.tagName.toLowerCase()} "${el.textContent?.trim()}" ${Math.round(width)}×${Math.round(height)}`] : [];
      });
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/** Opens a path in a fresh phone page that records policy violations and page errors. */
async function openPath(path: string, colorScheme: 'light' | 'dark', prepare?: (page: Page) => Promise<void>) {
  const { context, page } = await phonePage(browser, { colorScheme });
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again on each navigation, which starts the list afresh.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are kept. The array is
  // returned as it is and goes on filling while the test runs.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${appUrl}${path}`);
  // Being in the document is enough: the default wait asks for visibility, which a heading meant
  // for screen readers alone might not meet.
  await page.locator('h1').waitFor({ state: 'attached' });
  await prepare?.(page);
  // Let the toolkit's components finish drawing their shadow roots, and their animations end.
  await untilStill(page);
  return { context, page, errors };
}

describe.each(['light', 'dark'] as const)('every screen in the %s theme', (colorScheme) => {
  it.each([...opened, ...withInput])('$path $state: named controls, contrast, 48 px targets, a heading, no policy violation', async ({ path, prepare }) => {
    const { context, page, errors } = await openPath(path, colorScheme, prepare);
    // The probes run one after another on the same settled page. Gathering their answers in one
    // object lets a single comparison show every kind of problem at once, instead of stopping at
    // the first.
    const found = {
      unnamed: await unnamedControls(page),
      axe: await axeViolations(page),
      small: await smallTargets(page),
      headings: await page.locator('h1').count(),
      policy: await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
      errors,
    };
    expect(found).toEqual({ unnamed: [], axe: [], small: [], headings: 1, policy: [], errors: [] });
    await context.close();
  });
});

describe('names a screen reader hears', () => {
  it.each([
    ['/', ['button 我的', 'button 图片压缩 指定大小或质量压缩']],
    ['/profile', ['button 返回', 'radiogroup 主题', 'radio 浅色', 'button 微信登录', 'button 用户协议', 'button 隐私政策', `button 关于 版本 ${version}`]],
    ['/login', ['button 返回', 'checkbox 同意用户协议和隐私政策', 'button 《用户协议》']],
    ['/tool/image-compress', ['button 返回', 'group 压缩方式', 'button 按质量', 'slider 质量']],
  ])('%s', async (path, expected) => {
    // `find` takes the first row with the path: for the compression screen that is the single
    // picture with its result, for the profile the one with 关于 open. Home and login have no row,
    // so they are read as they open.
    const { context, page } = await openPath(path, 'light', withInput.find((row) => row.path === path)?.prepare);
    const heard = await controls(page);
    // `group` is not among the roles that `controls` returns, so that entry is left out here; the
    // slider test below asks for the group by role.
    for (const name of expected.filter((n) => !n.startsWith('group'))) expect(heard).toContain(name);
    await context.close();
  });

  it('a batch under way is heard by its count, its 取消 and each output\'s 保存 with the file it saves; 取消 works from the keyboard', async () => {
    const { context, page } = await openPath('/tool/image-compress', 'light', batchHeld);
    const heard = await controls(page);
    expect(heard).toContain('button 取消');
    // Comes from the one photo that got past the gate, `photo.jpg`.
    expect(heard).toContain('button 保存 photo_compressed.jpg');
    expect(await page.getByRole('progressbar', { name: '第 2/3 张' }).count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('batch-progress').waitFor({ state: 'detached' });
    // The second photo was still held and the third had not had its turn, so one is finished. The
    // gate stays shut, which means cancelling has to end the batch without waiting for the held
    // photo.
    expect(await page.getByTestId('batch-count').innerText()).toBe('完成 1 张');
    await context.close();
  });

  it('the typed budget and the size limit are heard by name, and the switches toggle from the keyboard', async () => {
    const { context, page } = await openPath('/tool/image-compress', 'light', pickPhoto);
    await page.getByRole('button', { name: '按目标大小' }).click();
    const custom = page.getByRole('switch', { name: '自定义大小' });
    expect(await custom.getAttribute('aria-checked')).toBe('false');
    await custom.focus();
    // Space works this switch and Enter the next one, so both keys are covered.
    await page.keyboard.press('Space');
    await expect.poll(() => custom.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('switch', { name: '限制尺寸' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('limit-width').waitFor();
    const heard = await controls(page);
    for (const name of ['textbox 目标大小', 'button KB', 'button MB', 'button 50 KB', 'button 宽×高', 'button 最长边', 'textbox 宽', 'textbox 高']) {
      expect(heard).toContain(name);
    }
    // Names match by substring unless `exact` is set: a button reading "150 KB" would also answer
    // to "50 KB".
    expect(await page.getByRole('button', { name: '50 KB', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('group', { name: '常用大小' }).count()).toBe(1);
    await context.close();
  });

  it('the quality slider says its value text and the selected segment says it is pressed', async () => {
    const { context, page } = await openPath('/tool/image-compress', 'light', pickPhoto);
    // Playwright's CSS locators go through open shadow roots, which is how the range input inside
    // the slider is reached.
    const range = page.locator('mdui-slider').locator('input[type="range"]');
    expect(await range.getAttribute('aria-valuetext')).toBe('85%');
    await range.focus();
    await page.keyboard.press('ArrowRight');
    // One key press moves the value from 85 to 90, a step of five. The text is polled because it
    // may follow the key a moment later.
    await expect.poll(() => range.getAttribute('aria-valuetext')).toBe('90%');
    expect(await page.getByRole('button', { name: '按质量' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: '按目标大小' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('group', { name: '压缩方式' }).count()).toBe(1);
    await context.close();
  });
});

describe('keyboard', () => {
  it('reaches every home control with Tab, shows a focus ring, and opens a tile with Enter and with Space', async () => {
    const { context, page } = await openPath('/', 'light');
    const rings: string[] = [];
    // Eight presses for the profile button and the seven tiles listed below.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          // When focus is inside a shadow root, `document.activeElement` gives the host, so the
          // outline must be on the host to count.
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          const label = el.getAttribute('data-route') ?? el.getAttribute('data-testid') ?? el.tagName;
          // A ring needs both a style and a width of at least 2 px: an outline of `solid 1px`
          // counts as none, and so does a 3 px width with style `none`.
          return `${label} ${style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? 'ring' : 'no ring'}`;
        }),
      );
    }
    // Compared as a list, so the order in which Tab visits the controls is checked along with
    // their rings.
    expect(rings).toEqual([
      'profile-button ring',
      '/tool/pdf-to-image ring',
      '/tool/image-to-pdf ring',
      '/tool/image-compress ring',
      '/tool/image-crop ring',
      '/tool/image-enhance ring',
      '/tool/watermark ring',
      '/tool/text-to-image ring',
    ]);
    await page.locator('[data-route="/tool/image-compress"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/tool\/image-compress$/);
    await page.goBack();
    await page.locator('[data-route="/tool/image-compress"]').focus();
    await page.keyboard.press('Space');
    await page.waitForURL(/\/tool\/image-compress$/);
    await context.close();
  });

  it('shows a focus ring on every control of the compression screen that Tab reaches', async () => {
    const { context, page } = await openPath('/tool/image-compress', 'light', pickPhoto);
    const seen: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
          return `${el.tagName.toLowerCase()} ${ring ? 'ring' : 'no ring'}`;
        }),
      );
    }
    // Past the last control, focus leaves the page for a moment (the body): that is no control.
    const controlsSeen = seen.filter((s) => !s.startsWith('body'));
    expect(controlsSeen.filter((s) => s.endsWith('no ring'))).toEqual([]);
    // The set drops repeats and order. It also guards the line above, which would pass with
    // nothing to look at if Tab reached no control.
    expect(new Set(controlsSeen.map((s) => s.split(' ')[0]))).toEqual(new Set(['mdui-button-icon', 'mdui-button', 'mdui-segmented-button', 'mdui-slider']));
    await context.close();
  });

  it('chooses a theme from the keyboard on the profile screen', async () => {
    const { context, page } = await openPath('/profile', 'light');
    // Arrow keys move the choice within the group, as in every radio group.
    await page.getByRole('radio', { name: '浅色' }).focus();
    await page.keyboard.press('ArrowDown');
    // Other classes may sit on the root element, so the theme's class is looked for within the
    // string.
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain('mdui-theme-dark');
    expect(await page.getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});
