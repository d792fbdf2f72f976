import 'mdui/components/circular-progress.js';
import { useEffect, type ReactNode } from 'react';
import { toolRunStarted } from './running_tools';

/**
 * Shows `children` always; while `loading`, a dark layer over exactly that area takes every tap and
 * keyboard focus, with a spinner and `message`. The app bar above stays usable. While shown, it counts as a
 * tool run under way (a new version of the app waits for it).
 */
export function LoadingOverlay({ loading, message, children }: { loading: boolean; message: string; children: ReactNode }) {
  useEffect(() => (loading ? toolRunStarted() : undefined), [loading]);
  return (
    <div className="loading-overlay">
      <div className="loading-overlay__child" inert={loading}>
        {children}
      </div>
      {loading && (
        <div className="loading-overlay__layer" role="progressbar" aria-label={message} data-testid="loading-overlay">
          <mdui-circular-progress></mdui-circular-progress>
          <div className="loading-overlay__message">{message}</div>
        </div>
      )}
    </div>
  );
}
