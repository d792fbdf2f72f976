import { useRouteError } from 'react-router';

/**
 * Shown when a screen's code cannot be loaded (the network gone before the app was stored for offline use)
 * or a screen fails while drawing. Plain elements only: this must draw even when no screen chunk loads.
 */
export function RouteErrorScreen() {
  const error = useRouteError();
  console.debug(`route error: ${error instanceof Error ? error.message : String(error)}`);
  return (
    <div className="screen">
      <header className="app-bar">
        <div className="app-bar__start" />
        <h1 className="app-bar__title">出错了</h1>
        <div className="app-bar__end" />
      </header>
      <div className="screen-body">
        <div className="tool-list not-found">
          <p className="muted">页面没能打开，请检查网络后重试。</p>
          <a className="plain-button" href="/">
            返回首页
          </a>
        </div>
      </div>
    </div>
  );
}
