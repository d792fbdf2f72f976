/*
 * Exercises SDK registration with hand-made bridges that record or fail the `register` call. The
 * bridge and the registered flag are module state, and `setWeChatBridge` replaces the first and
 * clears the second, so each case starts by calling it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notInstalledWeChatBridge } from '../platform/wechat/not_installed_bridge';
import type { WeChatRegistration } from '../platform/wechat/wechat_bridge';
import { wechatAppId, wechatUniversalLink } from './constants';
import * as wechat from './wechat';

afterEach(() => wechat.setWeChatBridge(notInstalledWeChatBridge()));

describe('initWeChatSdk', () => {
  it('registers once per process, whatever the registration answered', async () => {
    const calls: WeChatRegistration[] = [];
    // The comma expression records the request and then answers false, which must not count as a
    // failure.
    wechat.setWeChatBridge({ ...notInstalledWeChatBridge(), register: async (r) => (calls.push(r), false) });
    await wechat.initWeChatSdk();
    await wechat.initWeChatSdk();
    expect(calls).toEqual([{ appId: wechatAppId, doOnIOS: true, doOnAndroid: true, universalLink: wechatUniversalLink }]);
    // Read through the namespace import, which is a live binding, so it shows the flag's current
    // value.
    expect(wechat.sdkRegistered).toBe(true);
  });

  it('a failed registration reaches the caller, stays unregistered and is tried again', async () => {
    let attempts = 0;
    wechat.setWeChatBridge({
      ...notInstalledWeChatBridge(),
      register: async () => {
        // Only the first attempt throws. The flag is set after the awaited call, so it stays false
        // and the second `initWeChatSdk` registers again.
        if (++attempts === 1) throw new Error('SDK missing');
        return true;
      },
    });
    await expect(wechat.initWeChatSdk()).rejects.toThrow('SDK missing');
    expect(wechat.sdkRegistered).toBe(false);
    await wechat.initWeChatSdk();
    expect([attempts, wechat.sdkRegistered]).toEqual([2, true]);
  });
});
