/**
 * Build-time settings, read from Vite's build environment (VITE_*, fixed into the bundle when it is built).
 * Each has a default for development builds; a release build sets them all. README.md lists them.
 */
const env = import.meta.env;

/** The setting's text, or the default when it is not set or empty. */
function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The app's web domain: the pages and the universal link below live here. */
const WEB_ORIGIN = 'https://plinket.app';

/** VITE_API_ORIGIN: scheme, host and port of the API server, without a trailing slash. */
export const apiOrigin: string = setting(env.VITE_API_ORIGIN, 'http://127.0.0.1:6003').replace(/\/+$/, '');

/** VITE_WECHAT_APP_ID: the app's WeChat open-platform application id. */
export const wechatAppId: string = setting(env.VITE_WECHAT_APP_ID, 'wx0000000000000000');

/** VITE_WECHAT_UNIVERSAL_LINK: the app's universal link on its web domain, path "/app/". */
export const wechatUniversalLink: string = setting(env.VITE_WECHAT_UNIVERSAL_LINK, `${WEB_ORIGIN}/app/`);

/** VITE_TERMS_URL: the user agreement page. */
export const termsUrl: string = setting(env.VITE_TERMS_URL, `${WEB_ORIGIN}/terms.html`);

/** VITE_PRIVACY_URL: the privacy policy page. */
export const privacyUrl: string = setting(env.VITE_PRIVACY_URL, `${WEB_ORIGIN}/privacy.html`);

/**
 * VITE_WECHAT_AUTH_STATE: the app's mark on its WeChat authorisation requests (lower-case letters and one
 * underscore). Each request adds a fresh random part to it; see `newAuthState` in utils/wechat.
 */
export const wechatAuthState: string = setting(env.VITE_WECHAT_AUTH_STATE, 'plinket_login');

// VITE_WECHAT_SIMULATOR=1 (development only) is read in utils/wechat.ts, where the build drops the simulator
// from every bundle that does not ask for it.

/** The app's version, as its package states it (shown under "关于"). */
export { version as appVersion } from '../../package.json';
