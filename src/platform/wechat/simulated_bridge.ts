import { WeChatResponseHub, type WeChatAuthRequest, type WeChatBridge } from './wechat_bridge';

/** WeChat's error codes for an answered authorisation. */
const ERR_OK = 0;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Choice = 'allow' | 'deny' | 'cancel';

/**
 * A development stand-in for WeChat inside the page: installed, and an authorisation request opens a
 * consent sheet over the app. "允许" answers with a made-up code and the request's state, "拒绝" (or a tap
 * outside the sheet) answers without a code. The answer goes to the subscribers after the sheet has closed,
 * as the real SDK answers when the app comes back to the front.
 */
export function simulatedWeChatBridge(): WeChatBridge {
  const hub = new WeChatResponseHub();

  function answer(request: WeChatAuthRequest, choice: Choice): void {
    const allowed = choice === 'allow';
    setTimeout(() =>
      hub.emit({
        kind: 'auth',
        code: allowed ? `sim_${randomHex(16)}` : undefined,
        state: request.state,
        errCode: allowed ? ERR_OK : choice === 'deny' ? ERR_AUTH_DENIED : ERR_USER_CANCEL,
        errStr: allowed ? undefined : choice === 'deny' ? '用户拒绝授权' : '用户取消',
      }),
    );
  }

  return {
    register: async () => true,
    isInstalled: async () => true,
    async sendAuthRequest(request) {
      showConsentSheet((choice) => answer(request, choice));
      return true;
    },
    subscribe: (handler) => hub.subscribe(handler),
  };
}

/** The sheet: plain DOM on the toolkit's colour tokens, so it follows the app's theme. */
function showConsentSheet(done: (choice: Choice) => void): void {
  const scrim = document.createElement('div');
  scrim.dataset.testid = 'wechat-consent';
  scrim.setAttribute('role', 'dialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.setAttribute('aria-label', '微信授权');
  Object.assign(scrim.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    background: 'rgba(0, 0, 0, 0.4)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
  });

  const sheet = document.createElement('div');
  Object.assign(sheet.style, {
    background: 'rgb(var(--mdui-color-surface-container-low))',
    color: 'rgb(var(--mdui-color-on-surface))',
    borderRadius: '16px 16px 0 0',
    padding: '24px 24px calc(24px + env(safe-area-inset-bottom))',
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
  });

  const heading = document.createElement('div');
  heading.textContent = '微信授权（模拟）';
  Object.assign(heading.style, { fontSize: '18px', fontWeight: '700' });

  const body = document.createElement('div');
  body.textContent = 'Plinket 申请获得你的公开信息（昵称、头像）';
  body.style.color = 'rgb(var(--mdui-color-on-surface-variant))';

  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '12px', marginTop: '12px' });

  let closed = false;
  const close = (choice: Choice) => {
    if (closed) return;
    closed = true;
    scrim.remove();
    done(choice);
  };

  const button = (label: string, choice: Choice, filled: boolean) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    Object.assign(element.style, {
      flex: '1',
      height: '48px',
      border: 'none',
      borderRadius: '8px',
      font: 'inherit',
      fontSize: '16px',
      cursor: 'pointer',
      background: filled ? '#07C160' : 'rgb(var(--mdui-color-surface-container-highest))',
      color: filled ? '#FFFFFF' : '#07C160',
    });
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      close(choice);
    });
    return element;
  };

  row.append(button('拒绝', 'deny', false), button('允许', 'allow', true));
  sheet.append(heading, body, row);
  sheet.addEventListener('click', (event) => event.stopPropagation());
  scrim.addEventListener('click', () => close('cancel'));
  scrim.append(sheet);
  document.body.append(scrim);
}
