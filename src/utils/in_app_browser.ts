/**
 * Whether the page runs inside WeChat's in-app browser (its user agent carries "MicroMessenger"). There
 * downloads and blob links do nothing, so saving goes by long-pressing a picture, and the way out is
 * WeChat's own "open in browser".
 */
export function isWeChatBrowser(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** What the app tells a user inside WeChat, once. */
export const WECHAT_BROWSER_NOTICE = '微信内无法直接保存文件。点击右上角「···」，选择「在浏览器打开」';

/** The hint under a picture inside WeChat. */
export const LONG_PRESS_HINT = '长按图片保存';

/**
 * Where a saved file ends up, as this browser reports it: on Android a download lands in the downloads
 * folder, which the gallery shows; elsewhere it is a plain download; inside WeChat a download does nothing,
 * and a picture is saved by long-pressing it.
 */
export type SavePlace = 'gallery' | 'downloads' | 'long-press';

const currentAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent);

export function savePlaceOf(userAgent: string = currentAgent()): SavePlace {
  if (isWeChatBrowser(userAgent)) return 'long-press';
  if (/Android/i.test(userAgent)) return 'gallery';
  return 'downloads';
}
