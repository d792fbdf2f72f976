import '@mdui/icons/chevron-right.js';
import '@mdui/icons/logout.js';
import '@mdui/icons/person.js';
import 'mdui/components/button.js';
import 'mdui/components/card.js';
import 'mdui/components/radio-group.js';
import 'mdui/components/radio.js';
import './profile_screen.css';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuthProvider, useThemeProvider } from '../../providers/app_providers';
import { themeModes, type ThemeMode } from '../../providers/theme_provider';
import { appVersion, privacyUrl, termsUrl } from '../../utils/constants';
import { isLoadableAddress } from '../../utils/web_address';
import { AppDialog } from '../../widgets/app_dialog';
import { AppBar } from '../../widgets/app_bar';
import { useShadowControl } from '../../widgets/shadow_control';
import { useElementEvent } from '../../widgets/use_element_event';

const themeChoices: { label: string; mode: ThemeMode }[] = [
  { label: '跟随系统', mode: 'system' },
  { label: '浅色', mode: 'light' },
  { label: '深色', mode: 'dark' },
];

function isThemeMode(value: unknown): value is ThemeMode {
  return (themeModes as readonly unknown[]).includes(value);
}

/** "我的": the account, the theme mode and sign-out; everything shown comes from the two app-wide states. */
export function ProfileScreen() {
  const auth = useAuthProvider();
  const theme = useThemeProvider();
  const navigate = useNavigate();
  const themeGroup = useRef<HTMLElement>(null);
  // The group's own radio input only carries the value for forms; the three rows are the radios.
  useShadowControl(themeGroup, 'input', { 'aria-hidden': 'true' });

  useElementEvent(themeGroup, 'change', (event) => {
    const value = (event.target as HTMLInputElement).value;
    // The group also reports changes made from here; only a real choice of another mode is passed on.
    if (isThemeMode(value) && value !== theme.mode) void theme.setMode(value);
  });

  const signedIn = auth.isLoggedIn;
  const user = auth.user;
  const [asking, setAsking] = useState<'about' | 'sign-out'>();
  const close = () => setAsking(undefined);
  const openPage = (url: string, title: string) => void navigate('/webview', { state: { url, title } });

  return (
    <div className="screen">
      <AppBar title="我的" />
      <div className="screen-body">
        <div className="tool-list">
          <mdui-card className="app-card profile-account" data-testid="account-card">
            <Avatar url={user?.avatar ?? ''} />
            <div className="profile-account__main">
              {signedIn ? (
                <div className="profile-name" data-testid="nickname">
                  {user ? user.nickname : '微信用户'}
                </div>
              ) : (
                <mdui-button onClick={() => void navigate('/login')} data-testid="sign-in">
                  微信登录
                </mdui-button>
              )}
            </div>
          </mdui-card>

          <mdui-card className="app-card profile-theme">
            <mdui-radio-group
              ref={themeGroup}
              value={theme.mode}
              className="profile-theme__group"
              role="radiogroup"
              aria-label="主题"
              data-testid="theme"
            >
              {themeChoices.map((choice) => (
                <mdui-radio key={choice.mode} value={choice.mode} role="radio" aria-checked={choice.mode === theme.mode ? 'true' : 'false'}>
                  {choice.label}
                </mdui-radio>
              ))}
            </mdui-radio-group>
          </mdui-card>

          <mdui-card className="app-card profile-links">
            <LinkRow label="用户协议" onClick={() => openPage(termsUrl, '用户协议')} testId="terms" />
            <LinkRow label="隐私政策" onClick={() => openPage(privacyUrl, '隐私政策')} testId="privacy" />
            <LinkRow label="关于" detail={`版本 ${appVersion}`} onClick={() => setAsking('about')} testId="about" />
          </mdui-card>

          {signedIn && (
            <mdui-button variant="outlined" className="profile-sign-out" onClick={() => setAsking('sign-out')} data-testid="sign-out">
              <mdui-icon-logout slot="icon"></mdui-icon-logout>
              退出登录
            </mdui-button>
          )}
        </div>
      </div>
      <AppDialog open={asking === 'about'} headline="关于 Plinket" actions={[{ label: '好的', onClick: close }]} onClose={close} testId="about-dialog">
        <div className="profile-about">
          <div>版本 {appVersion}</div>
          <div>实用文件与图片处理工具：所有处理都在本机完成，文件不会上传。</div>
        </div>
      </AppDialog>
      <AppDialog
        open={asking === 'sign-out'}
        headline="退出登录？"
        actions={[
          { label: '取消', onClick: close, testId: 'sign-out-cancel' },
          {
            label: '退出',
            onClick: () => {
              close();
              void auth.logout();
            },
            testId: 'sign-out-confirm',
          },
        ]}
        onClose={close}
        testId="sign-out-dialog"
      >
        退出后需重新使用微信登录。
      </AppDialog>
    </div>
  );
}

/** A row of the links card: the whole row one 48 px target, its label, an optional detail and a chevron. */
function LinkRow({ label, detail, onClick, testId }: { label: string; detail?: string; onClick: () => void; testId: string }) {
  return (
    <button type="button" className="profile-link" onClick={onClick} data-testid={testId}>
      <span className="profile-link__label">{label}</span>
      {detail && <span className="profile-link__detail">{detail}</span>}
      <mdui-icon-chevron-right aria-hidden="true"></mdui-icon-chevron-right>
    </button>
  );
}

/**
 * The avatar circle. The picture is fetched without a referrer, so the image host does not learn which
 * screen of the app asked; a picture that fails to load leaves the bare circle. Only an https: address (or
 * the local account server's in development) is loaded; any other counts as a picture that fails.
 */
function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className="profile-avatar" data-testid="avatar">
      {url === '' ? (
        <mdui-icon-person></mdui-icon-person>
      ) : (
        failed !== url &&
        isLoadableAddress(url) && (
          <img src={url} alt="" referrerPolicy="no-referrer" decoding="async" onError={() => setFailed(url)} />
        )
      )}
    </div>
  );
}
