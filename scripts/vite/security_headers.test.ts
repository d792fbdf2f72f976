/*
 * Checks the header helpers on plain strings, with no server running: the policy is read out of a
 * page, caching is chosen by path, and both feed the final header set.
 */
import { describe, expect, it } from 'vitest';
import { builtAppHeaders, cacheControlFor, metaPolicy } from './security_headers';

describe('security headers', () => {
  it('reads the policy of the built page’s meta tag', () => {
    const html = `<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'sha256-a+b='" />`;
    expect(metaPolicy(html)).toBe("default-src 'self'; script-src 'self' 'sha256-a+b='");
    expect(metaPolicy('<meta charset="UTF-8" />')).toBeUndefined();
  });

  // '/tool/image-compress' has no file extension, so it is cached like a page. The wasm file has
  // one but lies outside /assets/, so it gets no caching rule.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/tool/image-compress', 'no-cache'],
    ['/assets/index-Cq1x.js', 'public, max-age=31536000, immutable'],
    ['/pdfjs/wasm/openjpeg.wasm', undefined],
  ])('caches %s as %s', (path, cache) => {
    expect(cacheControlFor(path)).toBe(cache);
  });

  it('adds frame-ancestors to the page’s policy, and sends it alone where a build has no page policy', () => {
    // Browsers ignore frame-ancestors in a meta tag, so it has to arrive in the header.
    expect(builtAppHeaders("default-src 'self'", '/')['Content-Security-Policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(builtAppHeaders(undefined, '/x.html')['Content-Security-Policy']).toBe("frame-ancestors 'none'");
    // A partial match, so the policy and Cache-Control headers also present do not matter here.
    expect(builtAppHeaders("default-src 'self'", '/')).toMatchObject({
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Strict-Transport-Security': 'max-age=31536000',
      'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    });
  });
});
