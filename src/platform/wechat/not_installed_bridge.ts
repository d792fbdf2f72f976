import { WeChatResponseHub, type WeChatBridge } from './wechat_bridge';

/**
 * The browser build's WeChat: a browser cannot reach the WeChat app, so it is never installed, a request
 * opens nothing and no answer ever comes.
 */
export function notInstalledWeChatBridge(): WeChatBridge {
  const hub = new WeChatResponseHub();
  return {
    register: async () => true,
    isInstalled: async () => false,
    sendAuthRequest: async () => false,
    subscribe: (handler) => hub.subscribe(handler),
  };
}
