/*
 * Draws a fixed page with one button that replaces the current history entry with the home route,
 * so going back does not land on the unmatched address again; it keeps no state and reads nothing
 * about the path that failed.
 */
import '@mdui/icons/home--outlined.js';
import '@mdui/icons/search-off.js';
import 'mdui/components/button.js';
import { useNavigate } from 'react-router';
import { AppBar } from '../../widgets/app_bar';

/** What a path that no route matches shows: the app bar and a way home. */
export function NotFoundScreen() {
  const navigate = useNavigate();
  return (
    <div className="screen">
      <AppBar title="页面不存在" />
      <div className="screen-body">
        <div className="tool-list not-found">
          <mdui-icon-search-off className="not-found__icon"></mdui-icon-search-off>
          <p className="muted">没有这个页面，地址可能有误。</p>
          <mdui-button variant="filled" onClick={() => void navigate('/', { replace: true })} data-testid="go-home">
            <mdui-icon-home--outlined slot="icon"></mdui-icon-home--outlined>
            返回首页
          </mdui-button>
        </div>
      </div>
    </div>
  );
}
