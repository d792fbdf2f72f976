/*
 * Builds the policy string from one small page holding an inline script, an inline style and an
 * external module script, then parses it back into source lists per directive. Tests therefore
 * compare one directive at a time, whatever place it has in the string, while the order of sources
 * within it still counts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

const page = `<!doctype html><html><head><meta charset="UTF-8" />
<script>window.a = 1;</script><style>html{margin:0}</style>
<script type="module" src="/assets/index.js"></script></head><body></body></html>`;
/**
 * The digest covers exactly the text between the tags, so even a space added inside the page's
 * inline script or style means changing the literal passed here.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as a map from directive to its sources. */
function directives(apiOrigin: string, framedPages: string[] = []): Record<string, string[]> {
  return Object.fromEntries(
    contentSecurityPolicy(page, { apiOrigin, framedPages })
      .split('; ')
      .map((d) => d.split(' '))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('contentSecurityPolicy', () => {
  it('admits the inline script and style by hash, wasm compilation, and nothing inline besides', () => {
    const policy = directives('https://api.example.cn');
    // The module script with a `src` gets no hash, since 'self' covers it; the exact comparison
    // fails if one appears.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hash('window.a = 1;')]);
    expect(policy['style-src']).toEqual(["'self'", hash('html{margin:0}')]);
    expect([policy['object-src'], policy['base-uri'], policy['form-action']]).toEqual([["'none'"], ["'none'"], ["'none'"]]);
  });

  it('runs workers only from the app itself', () => {
    expect(directives('https://api.example.cn')['worker-src']).toEqual(["'self'"]);
  });

  it.each([
    ['a release API server', 'https://api.example.cn', ['https://example.cn/terms.html', 'https://example.cn/privacy.html'], ['https://example.cn'], ['https://api.example.cn']],
    ['agreement pages on two sites', 'https://api.example.cn', ['https://a.example.cn/terms.html', 'https://b.example.cn/p.html'], ['https://a.example.cn', 'https://b.example.cn'], ['https://api.example.cn']],
    ['the local account server', 'http://127.0.0.1:6003', ['http://127.0.0.1:6003/terms.html'], ['http://127.0.0.1:6003'], ['http://127.0.0.1:6003']],
    ['plain http elsewhere is never framed', 'http://127.0.0.1:6003', ['http://example.cn/terms.html'], ["'none'"], ['http://127.0.0.1:6003']],
  ])('%s', (_case, api, pages, frames, connect) => {
    const policy = directives(api, pages);
    expect(policy['frame-src']).toEqual(frames);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:', ...connect]);
  });
});
