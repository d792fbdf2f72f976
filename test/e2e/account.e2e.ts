/*
 * Drives sign-in, sign-out, the agreement pages, the web page screen and the theme choice as a
 * user would, and compares what the page shows with what reached the account server. That server
 * is steered over HTTP: a test sets the answer with `answerWith`, acts in the page, then reads the
 * recorded requests with `received`. Answer and record are shared by the tests, so they are reset
 * before each one, and two tests must not use the server at the same time. Each test works in the
 * context it gets from `open` and closes it at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { AccountServerAnswer, RecordedRequest } from '../../scripts/account_server.mjs';
import { launchBrowser, messagesShown, phonePage } from './browser';

// The account area in real Chromium: the default build (no WeChat) and the build with the WeChat
// simulator, which signs in against the local account server.

const appUrl = inject('appUrl');
/**
 * The simulator build has an address of its own, which is also the origin expected on the sign-in
 * request.
 */
const simAppUrl = inject('simAppUrl');
const api = inject('apiControlUrl');

/**
 * Distinctive on purpose: the test searches storage, addresses and console lines for it, and a
 * common word could turn up there by chance.
 */
const TOKEN = 'e2e-token-9f3c2a';
const signedIn: AccountServerAnswer = {
  body: { code: 0, data: { token: TOKEN, user: { id: 1, nickname: '测试用户', avatar: '' } } },
  contentType: 'application/json',
};

async function control(path: string, body?: unknown): Promise<unknown> {
  // Only `requests` without a body is read with GET; the other calls are POSTs. `control('reset',
  // {})`, for example, posts an empty JSON object.
  const response = await fetch(`${api}/__control/${path}`, {
    method: body === undefined && path === 'requests' ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` does not reject on an error status. Throwing here stops a test whose setup failed,
  // rather than letting it run against an answer it didn't set.
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return response.json();
}
const answerWith = (answer: AccountServerAnswer) => control('answer', answer);
/**
 * The cast is not checked at run time; the shape is the one the server script declares.
 */
const received = async () => (await control('requests')) as RecordedRequest[];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // Done before each test rather than after, so a test that failed halfway leaves nothing behind
  // for the next.
  await control('reset', {});
});

/** A phone page that records every console line and every requested address. */
async function open(colorScheme: 'light' | 'dark' = 'light') {
  const { context, page } = await phonePage(browser, { colorScheme });
  const lines: string[] = [];
  const urls: string[] = [];
  // Both listeners are in place before the caller's first navigation. The arrays are handed out
  // live and keep growing until the context closes.
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => urls.push(request.url()));
  return { context, page, lines, urls };
}

/**
 * The property holds the current state, while an attribute may show only the initial one. The cast
 * just gives the property a type.
 */
const boxTicked = (page: Page) => page.getByTestId('agree').evaluate((box) => (box as HTMLInputElement).checked);

/** From the home screen to the login screen through the profile's "微信登录". */
async function toLogin(page: Page, base: string) {
  await page.goto(base);
  await page.getByTestId('profile-button').click();
  await page.waitForURL(/\/profile$/);
  await page.getByTestId('sign-in').click();
  await page.waitForURL(/\/login$/);
  // The address may change before the screen is drawn, so the button's text is waited for as well.
  await page.getByText('微信一键登录').waitFor();
}

describe('signing in with the WeChat simulator', () => {
  it('goes from the profile to the login screen and back signed in, and signs out in place', async () => {
    await answerWith(signedIn);
    const { context, page, lines, urls } = await open();
    await toLogin(page, simAppUrl);

    // Before the box is ticked the button says what is missing, and opens nothing.
    await page.getByTestId('wechat-login').click();
    await page.locator('mdui-snackbar[open]', { hasText: '请先阅读并同意用户协议和隐私政策' }).waitFor();
    // Counted only after the message has shown, when the tap has had its effect; counted at once,
    // zero would prove little.
    expect(await page.getByTestId('wechat-consent').count()).toBe(0);
    await page.getByTestId('agree').click();
    expect(await boxTicked(page)).toBe(true);
    await page.getByTestId('agree').click();
    expect(await boxTicked(page)).toBe(false);
    // The agreement's words tick the box too (its row is the target); the links do not.
    await page.getByText('已阅读并同意').click();
    expect(await boxTicked(page)).toBe(true);

    await page.getByTestId('wechat-login').click();
    await page.getByTestId('wechat-consent').getByText('允许').click();
    await page.waitForURL(/\/profile$/);
    expect(await page.getByTestId('nickname').innerText()).toBe('测试用户');
    await page.getByText('退出登录').waitFor();
    expect(await page.getByTestId('sign-in').count()).toBe(0);

    const requests = await received();
    // The whole record is compared, so this also shows that the first tap, with the box unticked,
    // sent nothing.
    expect(requests.map((r) => [r.method, r.path, r.contentType, r.origin])).toEqual([
      ['POST', '/api/v1/auth/wx-login', 'application/json', simAppUrl],
    ]);
    // The simulator's authorization code: the prefix followed by 32 lowercase hex digits.
    expect(JSON.parse(requests[0].body).code).toMatch(/^sim_[0-9a-f]{32}$/);

    // The session survives a reload: the token comes back from the credential store.
    await page.reload();
    expect(await page.getByTestId('nickname').innerText()).toBe('测试用户');

    // The token is nowhere but in the sealed credential store.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    // Shows that the dump really holds the account's data. Without it, the search for the token
    // below would also pass on an empty string.
    expect(stored).toContain('测试用户');
    for (const text of [stored, page.url(), ...urls, ...lines]) expect(text).not.toContain(TOKEN);

    // Files left in the app's storage: a document in the origin-private file system, a share in its cache.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('文档', { create: true });
      const writable = await (await folder.getFileHandle('merged_1.pdf', { create: true })).createWritable();
      await writable.write('%PDF-1.4');
      await writable.close();
      // The name starts with `plinket-shared`, the prefix by which `storedFiles` picks out caches.
      await (await caches.open('plinket-shared-files')).put('/shared-files/0', new Response('x'));
    });
    // A function, because it is called both before signing out and repeatedly after.
    const storedFiles = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        // Iterating a directory handle gives pairs of name and handle for the top level only, so
        // the folder is listed but not the PDF inside it.
        for await (const name of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>) names.push(name[0]);
        return [...names, ...(await caches.keys()).filter((cache) => cache.startsWith('plinket-shared'))];
      });
    // Confirms that the files were really put there; otherwise the empty list after signing out
    // would say nothing.
    expect(await storedFiles()).toEqual(['文档', 'plinket-shared-files']);

    // Signing out asks first: "取消" keeps the session, "退出" ends it.
    await page.getByTestId('sign-out').click();
    await page.getByTestId('sign-out-dialog').waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('nickname').count()).toBe(1);
    await page.getByTestId('sign-out').click();
    // `exact` is needed: "退出" is also part of "退出登录", and a substring match could find that button
    // too.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByTestId('sign-in').waitFor();
    // Signing out empties the app's file storage (the session ends first; the storage is emptied after it).
    await expect.poll(storedFiles).toEqual([]);
    expect(await page.getByTestId('nickname').count()).toBe(0);
    expect(await page.getByText('退出登录').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // The login screen left the stack: back from the profile is home.
    await page.getByTestId('back').click();
    // Anchored at both ends, so `/profile` or any other path under the same base does not count as
    // home.
    await page.waitForURL(new RegExp(`^${simAppUrl}/$`));
    await context.close();
  });

  it.each<[string, AccountServerAnswer, string]>([
    ['a status 500', { status: 500, body: { code: 0, data: { token: TOKEN } } }, '登录失败'],
    ['an HTML page', { contentType: 'text/html', body: '<!doctype html><p>502 Bad Gateway</p>' }, '登录失败'],
    ['a failure code', { body: { code: 40100, message: '授权码无效' } }, '登录失败：授权码无效'],
    ['a failure code with a message that hides its direction', { body: { code: 40100, message: '请\u202e重试\n' } }, '登录失败：请重试'],
  ])('shows the failure for %s and stores nothing; a refusal before it says only 已取消登录', async (_name, answer, message) => {
    await answerWith(answer);
    const { context, page } = await open();
    await page.goto(`${simAppUrl}/login`);
    await page.getByTestId('agree').click();

    // The refusal comes first although the answer is already set, so a request sent by mistake
    // would appear in the record checked at the end.
    await page.getByTestId('wechat-login').click();
    await page.getByTestId('wechat-consent').getByText('拒绝').click();
    await page.getByTestId('wechat-consent').waitFor({ state: 'detached' });
    await page.locator('mdui-snackbar[open]', { hasText: '已取消登录' }).waitFor();

    await page.getByTestId('wechat-login').click();
    await page.getByTestId('wechat-consent').getByText('允许').click();
    await page.locator('mdui-snackbar[open]', { hasText: '登录失败' }).waitFor();
    // The wait above matches by substring and suits all four rows; this compares the whole text.
    // `last()` is there because the message about the refusal may still be open.
    expect((await page.locator('mdui-snackbar[open]').last().innerText()).trim()).toBe(message);
    // The refusal's own message and this one, nothing else; and nothing was sent to the server for the refusal.
    expect(await messagesShown(page)).toHaveLength(2);
    // The one request belongs to the second, allowed attempt.
    expect(await received()).toHaveLength(1);
    expect(page.url()).toBe(`${simAppUrl}/login`);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await context.close();
  });
});

describe('a sign-in under way', () => {
  it('shows that it waits and takes no second tap: one consent, one exchange', async () => {
    // The server takes the request and holds back its answer, so the waiting state lasts as long
    // as the test needs it.
    await answerWith({ hang: true });
    const { context, page } = await open();
    await page.goto(`${simAppUrl}/login`);
    await page.getByTestId('agree').click();
    const status = page.getByTestId('login-status');
    // The status element is there before it has any text: screen readers announce changes in a
    // live region more reliably when the region already exists.
    expect(await status.innerText()).toBe('');

    // Two taps at once: one consent sheet.
    await page.getByTestId('wechat-login').evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await page.getByTestId('wechat-consent').waitFor();
    expect(await page.getByTestId('wechat-consent').count()).toBe(1);
    await page.getByRole('status').getByText('正在登录…').waitFor();
    await page.getByTestId('wechat-consent').getByText('允许').click();
    await page.getByTestId('wechat-consent').waitFor({ state: 'detached' });

    // The server keeps the exchange waiting; the button says so and a tap now does nothing.
    await expect.poll(async () => (await received()).length).toBe(1);
    // `loading` counts by its presence, whereas `aria-busy` needs the value "true", so one is
    // tested for existence and the other is read.
    expect(await page.getByTestId('wechat-login').evaluate((button) => [button.hasAttribute('loading'), button.getAttribute('aria-busy')])).toEqual([true, 'true']);
    await page.screenshot({ path: 'test-results/login_waiting.png' });
    // `force` skips Playwright's checks that the button can be acted on; without it the click
    // might wait for the button to become ready instead of landing now.
    await page.getByTestId('wechat-login').click({ force: true });
    expect(await page.getByTestId('wechat-consent').count()).toBe(0);
    expect(await status.innerText()).toBe('正在登录…');
    // Still the one exchange from before, so the extra tap added none.
    expect(await received()).toHaveLength(1);
    await context.close();
  });

  it('stops waiting when the user refuses in WeChat', async () => {
    // No answer is set, since a refusal ends the sign-in before the account server is asked.
    const { context, page } = await open();
    await page.goto(`${simAppUrl}/login`);
    await page.getByTestId('agree').click();
    await page.getByTestId('wechat-login').click();
    await page.getByTestId('wechat-consent').getByText('拒绝').click();
    await page.locator('mdui-snackbar[open]', { hasText: '已取消登录' }).waitFor();
    await expect.poll(() => page.getByTestId('login-status').innerText()).toBe('');
    expect(await page.getByTestId('wechat-login').evaluate((button) => button.hasAttribute('loading'))).toBe(false);
    await context.close();
  });
});

describe('the default build', () => {
  it('says "请先安装微信" on every tap and asks no consent', async () => {
    const { context, page } = await open();
    await toLogin(page, appUrl);
    await page.getByTestId('agree').click();
    await page.getByTestId('wechat-login').click();
    const bar = page.locator('mdui-snackbar', { hasText: '请先安装微信' });
    await bar.waitFor();
    // Marks this very element. A later bar without the mark must then be a new one, not the first
    // still on show with the same text.
    await bar.evaluate((first) => first.setAttribute('data-first', ''));
    await page.getByTestId('wechat-login').click();
    // The second tap's message takes the first one's place at once.
    await page.locator('mdui-snackbar:not([data-first])', { hasText: '请先安装微信' }).waitFor();
    // The old bar may stay for a moment while it closes, so the number is polled until only the
    // new one is left.
    await expect.poll(() => page.locator('mdui-snackbar').count()).toBe(1);
    expect(await page.getByTestId('wechat-consent').count()).toBe(0);
    await context.close();
  });
});

describe('agreement pages', () => {
  it('open in the web page screen, and back returns to the login screen with the box as it was', async () => {
    const { context, page } = await open();
    await toLogin(page, simAppUrl);

    // Unticked there and back.
    await page.getByText('《隐私政策》').click();
    await page.waitForURL(/\/webview$/);
    // The address changes first; the screen follows once its code has loaded.
    await expect.poll(() => page.locator('.app-bar__title').innerText()).toBe('隐私政策');
    // The agreement is in an iframe, which page locators don't look into; `frameLocator` does.
    await page.frameLocator('[data-testid=web-view]').getByText('一、我们收集的信息').waitFor();
    await page.getByTestId('back').click();
    await page.waitForURL(/\/login$/);
    expect(await boxTicked(page)).toBe(false);

    // Ticked, with links followed inside the page: the back arrow still leaves the screen at once.
    await page.getByTestId('agree').click();
    await page.getByText('《用户协议》').click();
    await page.waitForURL(/\/webview$/);
    await expect.poll(() => page.locator('.app-bar__title').innerText()).toBe('用户协议');
    const frame = page.frameLocator('[data-testid=web-view]');
    await frame.getByText('一、服务内容').waitFor();
    // There is no `allow-same-origin`, so the framed page runs under an opaque origin and cannot
    // read the app's storage. Nor is there a token for top navigation, so it cannot take the app
    // elsewhere.
    expect(await page.getByTestId('web-view').getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    await frame.getByRole('link', { name: '隐私政策' }).click();
    await frame.getByText('一、我们收集的信息').waitFor();
    await frame.getByRole('link', { name: '第二条' }).click();
    // Navigation inside a frame adds to the same history as the app's own. A plain step back would
    // undo the last link in the frame, so reaching the login screen with one tap shows that the
    // arrow does more than that.
    await page.getByTestId('back').click();
    await page.waitForURL(/\/login$/);
    expect(await boxTicked(page)).toBe(true);
    await context.close();
  });

  it('without an address: an empty title and line, and "在浏览器中打开" opens nothing', async () => {
    const { context, page } = await open();
    await context.addInitScript(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      // Replaced before the app's scripts run. Each call's arguments are kept and null is
      // returned, so no window opens and the test can see what was asked for.
      window.open = (...args: unknown[]) => (w.opened.push(args), null);
    });
    await page.goto(`${simAppUrl}/webview`);
    await page.getByText('在浏览器中打开').click();
    // Nothing shows as the title; a screen reader hears the heading "网页".
    expect(await page.locator('.app-bar__title').evaluate((h) => h.textContent)).toBe('网页');
    // The text read above comes from a visually hidden child, which is why the heading has content
    // although no title is seen.
    expect(await page.locator('.app-bar__title > .visually-hidden').count()).toBe(1);
    expect(await page.getByTestId('open-in-browser').count()).toBe(0);
    expect(await page.locator('.web-view-empty__url').innerText()).toBe('');
    expect(await page.getByTestId('web-view').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([]);
    await context.close();
  });
});

describe('web page addresses', () => {
  /** Opens the web page screen with a url and title as its navigation's extra argument. */
  async function openWebView(url: string) {
    const { context, page } = await open();
    await context.addInitScript(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      window.open = (...args: unknown[]) => (w.opened.push(args), null);
    });
    await page.goto(simAppUrl);
    // Writes the history entry in the form React Router uses, with the navigation's argument under
    // `usr`. The running app doesn't notice `replaceState`; the reload that follows makes it start
    // at this entry, since the browser keeps an entry's state across a reload.
    await page.evaluate((state) => history.replaceState({ usr: state, key: 'k', idx: 0 }, '', '/webview'), { url, title: '页面' });
    await page.reload();
    await page.getByRole('heading', { name: '页面' }).waitFor();
    // Read when called, not when the page opens, so it includes calls made by later taps.
    const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
    return { context, page, opened };
  }

  it.each([
    ['plain http elsewhere', 'http://example.cn/terms.html'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<p>x</p>'],
  ])('%s is not loaded in the app; the address is shown instead', async (_case, url) => {
    const { context, page, opened } = await openWebView(url);
    expect(await page.getByTestId('web-view').count()).toBe(0);
    expect(await page.locator('.web-view-empty__url').innerText()).toBe(url);
    await page.getByText('此地址不能在应用内打开').waitFor();
    await page.getByTestId('open-in-browser').click();
    // The http address gives one call with that address; the `javascript:` and `data:` rows expect
    // no call at all, even though the button was tapped.
    expect((await opened()).map((args) => args[0])).toEqual(url.startsWith('http') ? [url] : []);
    await context.close();
  });

  it('the local account server page loads, and the app bar action opens it in the browser', async () => {
    const url = `${api}/terms.html`;
    const { context, page, opened } = await openWebView(url);
    await page.frameLocator('[data-testid=web-view]').getByText('一、服务内容').waitFor();
    await page.getByRole('button', { name: '在浏览器中打开' }).click();
    // The full argument list is compared: a new tab, and `noopener` so that the opened page gets
    // no handle on the app's window.
    expect(await opened()).toEqual([[url, '_blank', 'noopener']]);
    await context.close();
  });
});

describe('theme choice on the profile', () => {
  it('"深色" turns the app dark at once and the next load is dark from its first frame', async () => {
    // The system preference is light, so anything dark later on can come only from the choice made
    // here.
    const { context, page } = await open('light');
    await page.goto(`${simAppUrl}/profile`);
    await page.getByText('深色').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('mdui-theme-dark');

    // Added after the first load, so it takes effect from the reload on. The callback runs just
    // before the first frame is painted, and records the scheme in force then; a theme applied
    // later would be recorded as light.
    await context.addInitScript(() => {
      requestAnimationFrame(() => {
        (window as unknown as { firstFrame: string }).firstFrame = getComputedStyle(document.documentElement).colorScheme;
      });
    });
    await page.reload();
    await page.getByText('跟随系统').waitFor();
    // The value is undefined until the callback has run, hence the optional type and the poll. It
    // is written once per load, so polling cannot pick up a later change of theme.
    await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrame?: string }).firstFrame)).toBe('dark');
    expect(await page.locator('mdui-radio[value="dark"]').evaluate((r) => (r as HTMLInputElement).checked)).toBe(true);
    await context.close();
  });
});
