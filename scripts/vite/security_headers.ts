import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';

/** The headers a server of the app sends with every file (README, "Release build"), the policy aside. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Strict-Transport-Security': 'max-age=31536000',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** What a meta tag cannot say: no page of another site may frame the app. */
const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** The policy of the meta tag in a built page, or undefined when it has none. */
export function metaPolicy(html: string): string | undefined {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
  return match?.[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/** The caching of one path of a build: its entry points are asked again each time, hashed assets never. */
export function cacheControlFor(path: string): string | undefined {
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (path === '/' || path === '/index.html' || path === '/sw.js' || path === '/manifest.webmanifest' || !/\.[a-z0-9]+$/i.test(path)) return 'no-cache';
  return undefined;
}

/** The headers of one response of the built app served from `outDir`; `policy` that of its page. */
export function builtAppHeaders(policy: string | undefined, path: string): Record<string, string> {
  const headers: Record<string, string> = { ...COMMON_HEADERS, 'Content-Security-Policy': policy ? `${policy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS };
  const cache = cacheControlFor(path);
  if (cache) headers['Cache-Control'] = cache;
  return headers;
}

function middleware(headersFor: (path: string) => Record<string, string>): Connect.NextHandleFunction {
  return (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    for (const [name, value] of Object.entries(headersFor(path))) response.setHeader(name, value);
    next();
  };
}

/**
 * Sends the README's security headers from Vite's own servers. The preview server (`npm start`) sends all
 * of them, with the policy of the built page's meta tag plus `frame-ancestors 'none'`, so workers, whose
 * policy comes only from their script's headers, are held to it too, and no other site can frame the app.
 * The dev server sends the same minus what would stop hot reload: its page carries Vite's own inline
 * client, so its policy only forbids framing, and it keeps Vite's own caching.
 */
export function securityHeadersPlugin(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'plinket-security-headers',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use(middleware(() => ({ ...COMMON_HEADERS, 'Content-Security-Policy': FRAME_ANCESTORS })));
    },
    configurePreviewServer(server) {
      // Read when first asked for: the build may be written after the server has started. A build of
      // other pages than the app's (a test's harness) has no policy of its own to send.
      let policy: string | undefined;
      let read = false;
      server.middlewares.use(
        middleware((path) => {
          if (!read) {
            const page = resolve(root, outDir, 'index.html');
            policy = existsSync(page) ? metaPolicy(readFileSync(page, 'utf8')) : undefined;
            read = true;
          }
          return builtAppHeaders(policy, path);
        }),
      );
    },
  };
}
