// What every benchmark of this folder shares: medians and timers, the built harness served on a free
// port, and Debian's Chromium started with the flags this machine's closed network needs.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function timeMs(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function timeMsAsync(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Serves a built folder on a free loopback port; answers the server and its base address. */
export async function serveBuilt(root, outDir) {
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  return { server, base: server.resolvedUrls.local[0].replace(/\/$/, '') };
}

/** Chromium from CHROMIUM_PATH or PATH, headless, without the background traffic a closed network refuses. */
export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium']).toString().trim(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
