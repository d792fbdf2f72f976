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
import { isLoadableAddress } from '../../utils/web_address';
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

          {signedIn && (
            <mdui-button variant="outlined" className="profile-sign-out" onClick={() => void auth.logout()}>
              <mdui-icon-logout slot="icon"></mdui-icon-logout>
              退出登录
            </mdui-button>
          )}
        </div>
      </div>
    </div>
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
