import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The addresses the built app talks to beside its own origin. */
export interface PolicyAddresses {
  apiOrigin: string;
  /** Pages the web page screen frames (the agreement pages). */
  framedPages: string[];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an address, or undefined when it is not one. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A plain-http origin on the loopback interface: the local account server of a development build. */
function isLoopbackHttp(origin: string): boolean {
  const url = new URL(origin);
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The inline scripts and styles of a page, in order. */
export function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
  return { scripts, styles };
}

/**
 * The page's policy. Scripts only from the app's origin and the page's own inline scripts by hash; wasm
 * codecs may compile ('wasm-unsafe-eval'); workers only from the app's origin; pictures from the app,
 * blob:/data: previews and https: avatars (and the local account server's in development); calls to the app
 * and its API server; frames only of the agreement pages' origins, when they are https: (or the local
 * account server's in development); nothing else: no plugins, no <base>, no form posts.
 */
export function contentSecurityPolicy(html: string, addresses: PolicyAddresses): string {
  const { scripts, styles } = inlineBlocks(html);
  const api = originOf(addresses.apiOrigin);
  const frames = [
    ...new Set(
      addresses.framedPages
        .map(originOf)
        .filter((o): o is string => o !== undefined && (o.startsWith('https:') || isLoopbackHttp(o))),
    ),
  ];
  // The local account server of a development build also serves the test user's avatar.
  const localApi = api && isLoopbackHttp(api) ? [api] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scripts.map(sha256)],
    ['style-src', "'self'", ...styles.map(sha256)],
    ['img-src', "'self'", 'blob:', 'data:', 'https:', ...localApi],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'blob:', 'data:', ...(api ? [api] : [])],
    ['worker-src', "'self'"],
    ['frame-src', ...(frames.length > 0 ? frames : ["'none'"])],
    ['media-src', "'self'", 'blob:', 'data:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * Puts the Content Security Policy and the referrer policy into the built page as meta tags, the hashes
 * made from the page as it is finally written, so they stay in step with its inline script and style.
 * Not in the dev server, whose page carries Vite's own inline client code.
 */
export function securityMetaPlugin(addresses: PolicyAddresses): Plugin {
  return {
    name: 'plinket-security-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(html, addresses);
        const tags = `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="referrer" content="no-referrer" />\n    `;
        return html.replace(/(<meta charset="UTF-8" \/>\s*)/i, `$1${tags}`);
      },
    },
  };
}
