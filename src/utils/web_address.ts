import { apiOrigin } from './constants';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the app may load an address itself (a page in the web page screen, an avatar picture): only
 * https: addresses, and the local account server's own http: addresses in a build that talks to it (a
 * development build; a release build's API server is https:). Anything else (plain http: elsewhere,
 * javascript:, data:, file:, a relative or broken address) is not loaded.
 */
export function isLoadableAddress(address: string, localServer: string = apiOrigin): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol !== 'http:') return false;
  let server: URL;
  try {
    server = new URL(localServer);
  } catch {
    return false;
  }
  return server.protocol === 'http:' && LOOPBACK_HOSTS.has(server.hostname) && url.origin === server.origin;
}

/** Whether an address may be handed to the system's browser: a web address, nothing else. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
