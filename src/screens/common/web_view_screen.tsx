import '@mdui/icons/open-in-browser.js';
import '@mdui/icons/open-in-new.js';
import 'mdui/components/button.js';
import './web_view_screen.css';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { isJsonObject } from '../../models/user';
import { isLoadableAddress, isWebAddress } from '../../utils/web_address';
import { AppBar, canGoBack } from '../../widgets/app_bar';
import { IconButton } from '../../widgets/icon_button';

/**
 * What the framed page may do. Scripts run and the page may navigate itself (links, forms), but it gets
 * no allow-top-navigation (it cannot move the app), no allow-popups (it cannot open windows that escape the
 * frame) and no allow-same-origin: the page then runs in an opaque origin, so even a page served from the
 * app's own origin cannot reach into the app's document, storage or session, nor lift its own sandbox,
 * which allow-scripts together with allow-same-origin would let a same-origin page do. The cost: the page
 * sees no cookies or storage of its own site, which agreement pages do not need.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms';

/** The extra argument of a navigation to "/webview": a map with "url" and "title"; what is missing is empty. */
export function webViewArguments(state: unknown): { url: string; title: string } {
  const map = isJsonObject(state) ? state : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { url: text(map.url), title: text(map.title) };
}

/** The "/webview" route: the web page screen made from the navigation's extra argument. */
export function WebViewRoute() {
  const { url, title } = webViewArguments(useLocation().state);
  return <WebViewScreen key={url} url={url} title={title} />;
}

/** Opens an address in the system's browser, outside the app. Only web addresses; an empty one opens nothing. */
export function openInBrowser(url: string): void {
  if (!isWebAddress(url)) return;
  try {
    window.open(url, '_blank', 'noopener');
  } catch (error) {
    console.debug(`open in browser failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

interface NavigationEntryLike {
  key: string;
  index: number;
}
interface NavigationLike {
  currentEntry: NavigationEntryLike | null;
  entries(): NavigationEntryLike[];
  traverseTo(key: string): unknown;
}

/**
 * Leaves the screen, whatever the framed page did. Every navigation inside the frame adds an entry to the
 * tab's history, so a plain "back" would step back inside the page. The Navigation API lists only the
 * app's own entries: going to the one before this screen's entry skips the page's entries at once.
 */
function leaveScreen(navigate: NavigateFunction): void {
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const current = navigation?.currentEntry;
  if (navigation && current && current.index > 0) {
    const previous = navigation.entries().find((entry) => entry.index === current.index - 1);
    if (previous) {
      navigation.traverseTo(previous.key);
      return;
    }
  }
  if (canGoBack()) void navigate(-1);
  else void navigate('/', { replace: true });
}

/**
 * One web page inside the app under an app bar; the back arrow always leaves the screen, and whenever there
 * is an address the app bar offers "在浏览器中打开". Only an https: page (or the local account server's in
 * development) loads inside the app; any other address shows the address and the button instead.
 */
export function WebViewScreen({ url, title }: { url: string; title: string }) {
  const navigate = useNavigate();
  const loadable = isLoadableAddress(url);
  return (
    <div className="screen">
      <AppBar
        title={title || <span className="visually-hidden">网页</span>}
        onBack={() => leaveScreen(navigate)}
        actions={
          url !== '' && (
            <IconButton label="在浏览器中打开" onClick={() => openInBrowser(url)} testId="open-in-browser">
              <mdui-icon-open-in-new></mdui-icon-open-in-new>
            </IconButton>
          )
        }
      />
      {loadable ? (
        <iframe
          className="web-view"
          src={url}
          title={title}
          sandbox={WEB_VIEW_SANDBOX}
          referrerPolicy="no-referrer"
          data-testid="web-view"
        />
      ) : (
        <div className="web-view-empty">
          <mdui-icon-open-in-browser className="web-view-empty__icon"></mdui-icon-open-in-browser>
          <div className="web-view-empty__url">{url}</div>
          {url !== '' && <div className="muted">此地址不能在应用内打开</div>}
          <mdui-button onClick={() => openInBrowser(url)}>在浏览器中打开</mdui-button>
        </div>
      )}
    </div>
  );
}
