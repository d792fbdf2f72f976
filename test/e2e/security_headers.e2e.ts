/*
 * Loads the served app in a real browser and checks its response headers in two ways: as text, and
 * by what the browser then refuses to do. One browser and one small HTTP server, started before
 * the tests, are shared, while each test opens and closes its own context. The server plays the
 * foreign page that frames the app, so it must be listening and its port known before the framing
 * test. The worker test copies the headers of a real script onto probe scripts, to see them
 * enforced and not merely sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';

// The preview server (what `npm start` runs, and what these tests are served by) sends the headers the
// README asks of a release server, and the browser holds the app to them.

const appUrl = inject('appUrl');

let browser: Browser;
let site: Server;
let siteUrl: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // Another site, which tries to frame the app.
  site = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><iframe id="app" src="${appUrl}/"></iframe>`);
  });
  // Port 0 lets the system choose a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((done) => site.listen(0, 'localhost', done));
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first: close() on the server calls back only when its connections have ended,
  // and an open page could hold one. Both steps tolerate a beforeAll that failed half-way.
  await browser?.close();
  await new Promise<void>((done) => (site ? site.close(() => done()) : done()));
});

describe('security headers of the served app', () => {
  it('sends every header of the README with the page, its policy that of the meta tag plus frame-ancestors', async () => {
    const { context, page } = await phonePage(browser);
    const response = await page.goto(appUrl);
    const headers = response!.headers();
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Browsers ignore frame-ancestors in a meta tag, so only the header can carry it; the rest
    // must match character for character.
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect({
      referrer: headers['referrer-policy'],
      sniff: headers['x-content-type-options'],
      hsts: headers['strict-transport-security'],
      permissions: headers['permissions-policy'],
      cache: headers['cache-control'],
    }).toEqual({
      referrer: 'no-referrer',
      sniff: 'nosniff',
      hsts: 'max-age=31536000',
      permissions: 'camera=(), microphone=(), geolocation=()',
      cache: 'no-cache',
    });
    await context.close();
  });

  it('caches the entry points never and the hashed assets for ever; wasm is served as wasm', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl);
    // The hashed file name changes with the build's content, so it is read from the page.
    const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
    const cases: [string, string][] = [
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/profile', 'no-cache'],
      [script!, 'public, max-age=31536000, immutable'],
    ];
    for (const [path, cache] of cases) {
      const headers = (await page.request.get(new URL(path, appUrl).href)).headers();
      // The path is compared along with the headers so that a failure names its case.
      expect([path, headers['cache-control'], headers['x-content-type-options']]).toEqual([path, cache, 'nosniff']);
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    const wasm = (await page.request.get(`${appUrl}/pdfjs/wasm/openjpeg.wasm`)).headers();
    expect([wasm['content-type'], wasm['x-content-type-options']]).toEqual(['application/wasm', 'nosniff']);
    await context.close();
  });

  it('another site cannot frame the app', async () => {
    const { context, page } = await phonePage(browser);
    // Listens before the navigation, since the refusal may be logged while the page loads. If it
    // never is, the await below runs into the test's timeout.
    const refused = new Promise<string>((resolve) => page.on('console', (message) => message.text().includes('frame-ancestors') && resolve(message.text())));
    await page.goto(siteUrl);
    expect(await refused).toContain('frame-ancestors');
    // The frame holds no page of the app.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // evaluate may fail in the browser's error page, which counts as false; a missing frame gives
    // undefined and fails the test.
    expect(await frame?.evaluate(() => document.querySelector('#root') !== null).catch(() => false)).toBe(false);
    await context.close();
  });

  it('holds workers to the policy: no string evaluated as code, none made from a blob', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl);
    // A worker's policy comes only from its script's response. A probe script is answered with the headers
    // the server sends for the app's own scripts, and once without them, to see that the probe can tell.
    const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
    const served = (await page.request.get(new URL(script!, appUrl).href)).headers();
    // Indirect eval posts "2" where strings may run as code, and the error's name where they may
    // not.
    const probe = 'try { postMessage(String((0, eval)("1 + 1"))); } catch (error) { postMessage(error.name); }';
    await page.route(`${appUrl}/probe_served.js`, (route) => route.fulfill({ headers: { ...served, 'content-type': 'text/javascript' }, body: probe }));
    await page.route(`${appUrl}/probe_bare.js`, (route) => route.fulfill({ headers: { 'content-type': 'text/javascript' }, body: probe }));
    // Three outcomes reach the caller: what the worker posts, 'refused' for an error event, or the
    // name of an exception thrown by the constructor.
    const answer = (url: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            try {
              const worker = new Worker(src);
              worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
              worker.onerror = () => resolve('refused');
            } catch (error) {
              resolve((error as Error).name);
            }
          }),
        url,
      );
    expect(await answer('/probe_served.js')).toBe('EvalError');
    expect(await answer('/probe_bare.js')).toBe('2');
    // A blob has no response headers of its own; here the page's policy decides whether the worker
    // may start at all.
    const blob = await page.evaluate(() => URL.createObjectURL(new Blob(['postMessage("ran")'], { type: 'text/javascript' })));
    expect(await answer(blob)).toBe('refused');
    await context.close();
  });
});
