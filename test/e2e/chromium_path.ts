/*
 * Searches for a browser binary that this process may execute, and holds the message for when
 * there is none.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds the Chromium binary: the CHROMIUM_PATH setting first, then chromium on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  // A setting that cannot be executed yields undefined rather than falling back to PATH, so a
  // mistyped path is not masked by another browser.
  if (set) return isExecutable(set) ? set : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directory order outranks name order.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const missingChromiumMessage = [
  'The browser tests need Chromium and none was found.',
  'Install it (Debian: apt-get install -y chromium fonts-noto-cjk),',
  'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
].join('\n');
