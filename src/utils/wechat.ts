import { notInstalledWeChatBridge } from '../platform/wechat/not_installed_bridge';
import { simulatedWeChatBridge } from '../platform/wechat/simulated_bridge';
import type { WeChatBridge } from '../platform/wechat/wechat_bridge';
import { wechatAppId, wechatAuthState, wechatUniversalLink } from './constants';

/** The scope of the app's authorisation requests: the user's public profile. */
export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';

let bridge: WeChatBridge | undefined;

/**
 * The process's WeChat SDK bridge: the simulator in a build that asks for it, else "not installed". The
 * setting is read where the build replaces it with a constant, so a build without the simulator drops the
 * simulator's code altogether.
 */
export function wechatBridge(): WeChatBridge {
  bridge ??= import.meta.env.VITE_WECHAT_SIMULATOR === '1' ? simulatedWeChatBridge() : notInstalledWeChatBridge();
  return bridge;
}

/** Puts another bridge in place (a native shell's plugin, or a test's); registration starts over. */
export function setWeChatBridge(next: WeChatBridge): void {
  bridge = next;
  sdkRegistered = false;
}

/** Whether the app has registered with the SDK in this process. */
export let sdkRegistered = false;

/**
 * Registers the app with the SDK once per process. The answer of the registration is not used; a failure
 * leaves `sdkRegistered` false, so the next call tries again, and reaches the caller.
 */
export async function initWeChatSdk(): Promise<void> {
  if (sdkRegistered) return;
  await wechatBridge().register({
    appId: wechatAppId,
    doOnIOS: true,
    doOnAndroid: true,
    universalLink: wechatUniversalLink,
  });
  sdkRegistered = true;
}

/**
 * A fresh state for one authorisation request: the app's mark and 128 random bits. A response is only
 * taken when it carries the state of a request this screen sent, so a response that another app or page
 * made up cannot sign the user in to someone else's account.
 */
export function newAuthState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${wechatAuthState}_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
