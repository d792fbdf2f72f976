import '@mdui/icons/chat-bubble.js';
import 'mdui/components/button.js';
import 'mdui/components/checkbox.js';
import './login_screen.css';
import { useEffect, useEffectEvent, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuthProviderOnce } from '../../providers/app_providers';
import type { SignInOutcome } from '../../providers/auth_provider';
import { privacyUrl, termsUrl } from '../../utils/constants';
import { plainText } from '../../models/plain_text';
import { errorText } from '../../utils/errors';
import { initWeChatSdk, WECHAT_AUTH_SCOPE, wechatBridge } from '../../utils/wechat';
import { AppBar, canGoBack } from '../../widgets/app_bar';
import { AppLogo } from '../../widgets/app_logo';
import { showMessage } from '../../widgets/message_bar';
import { useElementEvent } from '../../widgets/use_element_event';
import { useIsShown } from '../../widgets/use_is_shown';
import { SentAuthRequests } from './sent_auth_requests';

/**
 * What the login screen keeps in its own history entry. The router draws one screen at a time, so the
 * screen is re-made when the user comes back from an agreement page; the box comes back as it was from
 * here. A fresh push of "/login" has no such state, so the box starts unticked.
 */
interface LoginEntryState {
  agreed?: boolean;
}

/** The most of the server's own reason a message bar shows. */
const SERVER_MESSAGE_LENGTH = 100;

function agreedIn(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as LoginEntryState).agreed === true;
}

/** What a tap on "微信一键登录" says while the agreement is not ticked. */
export const AGREE_FIRST_MESSAGE = '请先阅读并同意用户协议和隐私政策';
/** What the screen says when the user refused or cancelled in WeChat's consent. */
export const CANCELLED_LOGIN_MESSAGE = '已取消登录';

/** Sign-in with WeChat: tick the agreement, tap the button, confirm in WeChat, come back signed in. */
export function LoginScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const auth = useAuthProviderOnce();
  const isShown = useIsShown();
  const [agreed, setAgreed] = useState(() => agreedIn(location.state));
  const [sent] = useState(() => new SentAuthRequests());
  // Set once a success has left the screen, so a second outcome that lands before the screen is gone does
  // not go back a second time.
  const left = useRef(false);
  const checkbox = useRef<HTMLElement>(null);

  // From a tap until its sign-in has ended (refused, cancelled, failed or done): the button shows that it
  // waits, and a second tap meanwhile does nothing, so there is never a second consent or exchange.
  const [waiting, setWaiting] = useState(false);
  const busy = useRef(false);
  const exchanging = useRef(false);
  const setBusy = (value: boolean) => {
    busy.current = value;
    if (isShown()) setWaiting(value);
  };

  const afterLogin = (outcome: SignInOutcome) => {
    if (!isShown() || left.current) return;
    if (outcome.ok) {
      left.current = true;
      if (canGoBack()) void navigate(-1);
      else void navigate('/', { replace: true });
    } else {
      showMessage(outcome.serverMessage ? `登录失败：${plainText(outcome.serverMessage, SERVER_MESSAGE_LENGTH)}` : '登录失败');
    }
  };

  const doMobileLogin = async (code: string) => {
    if (!isShown()) return;
    exchanging.current = true;
    busy.current = true;
    try {
      afterLogin(await auth.signIn(code));
    } finally {
      exchanging.current = false;
      setBusy(false);
    }
  };

  const onResponse = useEffectEvent((code: string) => void doMobileLogin(code));
  // WeChat answered without a code: the user refused or cancelled in WeChat's consent.
  const onClosedWithoutCode = useEffectEvent(() => {
    setBusy(false);
    if (isShown()) showMessage(CANCELLED_LOGIN_MESSAGE);
  });

  // Subscribed for as long as the screen exists; a response after it has closed reaches nobody.
  useEffect(() => {
    const subscription = wechatBridge().subscribe((response) => {
      const wasOpen = sent.isOpen;
      const code = sent.accept(response);
      if (code !== undefined) onResponse(code);
      else if (wasOpen && !sent.isOpen) onClosedWithoutCode();
    });
    return () => subscription.cancel();
  }, [sent]);

  const onWxLogin = async () => {
    // Before the agreement is ticked the button says what is missing instead of doing nothing.
    if (!agreed) {
      showMessage(AGREE_FIRST_MESSAGE);
      return;
    }
    // One sign-in at a time: a tap while one is starting, waiting for WeChat's answer or exchanging the
    // code does nothing.
    if (busy.current || sent.isOpen) return;
    setBusy(true);
    try {
      await startAuthorisation();
    } finally {
      // Past this point only an open request keeps the screen waiting, until its answer comes.
      if (!sent.isOpen && !exchanging.current) setBusy(false);
    }
  };

  const startAuthorisation = async () => {
    try {
      await initWeChatSdk();
    } catch (error) {
      console.debug(`WeChat registration failed: ${errorText(error)}`);
      return;
    }
    const bridge = wechatBridge();
    let installed: boolean;
    try {
      installed = await bridge.isInstalled();
    } catch (error) {
      console.debug(`WeChat installed check failed: ${errorText(error)}`);
      return;
    }
    if (!installed) {
      if (isShown()) showMessage('请先安装微信');
      return;
    }
    // A screen that closed during the checks opens no WeChat: nobody would take the answer.
    if (!isShown()) return;
    const state = sent.issue();
    bridge.sendAuthRequest({ scope: WECHAT_AUTH_SCOPE, state }).catch((error: unknown) => {
      sent.withdraw(state);
      if (!exchanging.current) setBusy(false);
      console.debug(`WeChat authorisation request failed: ${errorText(error)}`);
    });
  };

  const setAgreement = (next: boolean) => {
    setAgreed(next);
    void navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { replace: true, state: { ...(location.state as object | null), agreed: next } satisfies LoginEntryState },
    );
  };
  useElementEvent(checkbox, 'change', (event) => setAgreement((event.target as HTMLInputElement).checked === true));
  // The agreement's words are part of the box's target: a tap on them (not on a link) ticks it too.
  const onAgreementText = (event: ReactMouseEvent) => {
    if ((event.target as Element).closest('button')) return;
    setAgreement(!agreed);
  };

  const openPage = (url: string, title: string) => void navigate('/webview', { state: { url, title } });

  return (
    <div className="screen">
      <AppBar title="登录" />
      <div className="login-body">
        <div className="login-space" />
        <AppLogo size={88} />
        <div className="login-name">Plinket</div>
        <div className="login-tagline">实用文件与图片处理工具</div>
        <div className="login-space" />
        <mdui-button
          className="login-wechat"
          loading={waiting}
          aria-busy={waiting ? 'true' : 'false'}
          onClick={() => void onWxLogin()}
          data-testid="wechat-login"
        >
          {!waiting && <mdui-icon-chat-bubble slot="icon"></mdui-icon-chat-bubble>}
          微信一键登录
        </mdui-button>
        <div className="login-status" role="status" data-testid="login-status">
          {waiting ? '正在登录…' : ''}
        </div>
        <div className="login-agreement">
          <mdui-checkbox ref={checkbox} checked={agreed} data-testid="agree">
            <span className="visually-hidden">同意用户协议和隐私政策</span>
          </mdui-checkbox>
          {/* Wrapped as one balanced text, so that a narrow screen never leaves 《隐私政策》 alone on a line. */}
          <p className="login-agreement__text" onClick={onAgreementText}>
            <span className="login-muted">已阅读并同意</span>
            <button type="button" className="login-link" onClick={() => openPage(termsUrl, '用户协议')}>
              《用户协议》
            </button>
            <span className="login-muted">和</span>
            <button type="button" className="login-link" onClick={() => openPage(privacyUrl, '隐私政策')}>
              《隐私政策》
            </button>
          </p>
        </div>
        <div className="login-bottom-space" />
      </div>
    </div>
  );
}
