import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startAccountRig } from './account_setup';
import { findChromium, missingChromiumMessage } from './chromium_path';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    appUrl: string;
    /** The folder of the default build that `appUrl` serves (read only: other tests run on it). */
    appDir: string;
  }
}

const root = resolve(import.meta.dirname, '../..');
const servers: PreviewServer[] = [];
/** Each run builds into a folder of its own, so two runs at once do not remove each other's builds. */
const runDir = resolve(root, 'dist-e2e', `run-${process.pid}`);

/** Builds the app into its own folder with the given build-time settings and serves it on a free port. */
export async function buildAndServe(name: string, env: Record<string, string>): Promise<string> {
  const outDir = resolve(runDir, name);
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  servers.push(server);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`preview server for ${name} has no address`);
  return url.replace(/\/$/, '');
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(missingChromiumMessage);
  project.provide('chromiumPath', chromiumPath);
  // With the tests' hooks (src/utils/test_hooks.ts): a test holds work under way for as long as it needs.
  project.provide('appUrl', await buildAndServe('default', { VITE_TEST_HOOKS: '1' }));
  project.provide('appDir', resolve(runDir, 'default'));

  // Account area: the local account server and the build with the WeChat simulator.
  const account = await startAccountRig(buildAndServe);
  project.provide('simAppUrl', account.simAppUrl);
  project.provide('apiControlUrl', account.apiControlUrl);

  return async () => {
    await account.close();
    await Promise.all(servers.map((s) => s.close()));
    await rm(runDir, { recursive: true, force: true });
  };
}
