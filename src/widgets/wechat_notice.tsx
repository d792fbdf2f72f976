import 'mdui/components/button.js';
import { useState } from 'react';
import { isWeChatBrowser, WECHAT_BROWSER_NOTICE } from '../utils/in_app_browser';

/** Shown at most once per opening of the app, however many screens are visited. */
let dismissed = false;

/**
 * Inside WeChat's in-app browser downloads do nothing: says so once, with WeChat's own way out, until the
 * user closes it. Elsewhere it draws nothing.
 */
export function WeChatNotice() {
  const [open, setOpen] = useState(() => !dismissed && isWeChatBrowser());
  if (!open) return null;
  return (
    <div className="wechat-notice" role="status" data-testid="wechat-notice">
      <span className="wechat-notice__text">{WECHAT_BROWSER_NOTICE}</span>
      <mdui-button
        variant="text"
        onClick={() => {
          dismissed = true;
          setOpen(false);
        }}
      >
        知道了
      </mdui-button>
    </div>
  );
}
