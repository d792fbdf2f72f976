import { startAccountServer } from '../../scripts/account_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built with the WeChat simulator, talking to the local account server. */
    simAppUrl: string;
    /** The local account server's origin; tests choose its answers at `/__control/…` (see the server). */
    apiControlUrl: string;
  }
}

type BuildAndServe = (name: string, env: Record<string, string>) => Promise<string>;

/**
 * The account area's browser-test rig: the local account server on a free port and a build of the app
 * with the WeChat simulator, pointed at that server and at the agreement pages it serves.
 */
export async function startAccountRig(buildAndServe: BuildAndServe) {
  const server = await startAccountServer({ port: 0, allowedOrigins: [] });
  const simAppUrl = await buildAndServe('wechat-simulator', {
    VITE_WECHAT_SIMULATOR: '1',
    VITE_API_ORIGIN: server.url,
    VITE_TERMS_URL: `${server.url}/terms.html`,
    VITE_PRIVACY_URL: `${server.url}/privacy.html`,
  });
  server.allowOrigin(simAppUrl);
  return { simAppUrl, apiControlUrl: server.url, close: () => server.close() };
}
