import 'mdui/components/button.js';
import { useLayoutEffect, useRef, useState } from 'react';
import { isWeChatBrowser, WECHAT_BROWSER_NOTICE } from '../utils/in_app_browser';
import { KEEP_CLEAR } from './message_bar';

/** The room the notice takes at the bottom of the screen, which every screen's content leaves free. */
const ROOM = '--bottom-notice-room';

/** Shown at most once per opening of the app, however many screens are visited. */
let dismissed = false;

/**
 * Inside WeChat's in-app browser downloads do nothing: says so once, with WeChat's own way out, until the
 * user closes it. Elsewhere it draws nothing.
 */
export function WeChatNotice() {
  const [open, setOpen] = useState(() => !dismissed && isWeChatBrowser());
  const ref = useRef<HTMLDivElement>(null);
  // While it shows, the screens leave room under their content, so the last buttons can be scrolled above it.
  useLayoutEffect(() => {
    const notice = ref.current;
    if (!open || !notice) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty(ROOM, `${notice.getBoundingClientRect().height + 24}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(notice);
    return () => {
      observer.disconnect();
      root.style.removeProperty(ROOM);
    };
  }, [open]);
  if (!open) return null;
  return (
    <div ref={ref} className="wechat-notice" role="status" data-testid="wechat-notice" {...{ [KEEP_CLEAR]: '' }}>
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
