// npm run dev: the local account server and the Vite dev server side by side. Ctrl-C (or a signal) goes to
// both; when either stops, the other is stopped too and this script ends with the first one's exit code.
//
// Unless they are set already, the app is built against the local server: VITE_API_ORIGIN points at it,
// the agreement pages are the ones it serves, and VITE_WECHAT_SIMULATOR=1 puts the WeChat simulator in
// place of the missing WeChat app, so signing in works end to end on a development machine.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const apiPort = process.env.API_PORT || '6003';
const apiOrigin = `http://127.0.0.1:${apiPort}`;

const webEnv = {
  VITE_API_ORIGIN: apiOrigin,
  VITE_TERMS_URL: `${apiOrigin}/terms.html`,
  VITE_PRIVACY_URL: `${apiOrigin}/privacy.html`,
  VITE_WECHAT_SIMULATOR: '1',
};
for (const [key, value] of Object.entries(webEnv)) if (process.env[key] === undefined) process.env[key] = value;

const children = [
  spawn(process.execPath, [resolve(root, 'scripts/account_server.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_PORT: apiPort },
  }),
  spawn(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  }),
];

let exitCode;
function stopAll(signal) {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

for (const child of children) {
  child.on('exit', (code, signal) => {
    exitCode ??= code ?? (signal ? 1 : 0);
    stopAll('SIGTERM');
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
  child.on('error', (error) => {
    console.error(`[dev] ${error.message}`);
    exitCode ??= 1;
    stopAll('SIGTERM');
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopAll(signal));
}
