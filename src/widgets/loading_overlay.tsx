import 'mdui/components/button.js';
import 'mdui/components/circular-progress.js';
import { useEffect, type ReactNode } from 'react';
import { toolRunStarted } from './running_tools';
import type { RunProgress } from './use_tool_run';

/**
 * Shows `children` always; while `loading`, a dark layer over exactly that area takes every tap and
 * keyboard focus, with a spinner and `message`. With `progress` the spinner gives way to a bar that fills
 * as the steps are done; with `onCancel` a "取消" button under it stops the run. The app bar above stays
 * usable. While shown, it counts as a tool run under way (a new version of the app waits for it).
 */
export function LoadingOverlay({
  loading,
  message,
  progress,
  onCancel,
  children,
}: {
  loading: boolean;
  message: string;
  progress?: RunProgress;
  onCancel?: () => void;
  children: ReactNode;
}) {
  useEffect(() => (loading ? toolRunStarted() : undefined), [loading]);
  const counted = progress && progress.total > 0 ? progress : undefined;
  return (
    <div className="loading-overlay">
      <div className="loading-overlay__child" inert={loading}>
        {children}
      </div>
      {loading && (
        <div className="loading-overlay__layer" data-testid="loading-overlay">
          <div className="loading-overlay__panel">
            <div
              className="loading-overlay__status"
              role="progressbar"
              aria-label={message}
              aria-valuemin={counted ? 0 : undefined}
              aria-valuemax={counted ? counted.total : undefined}
              aria-valuenow={counted ? counted.done : undefined}
            >
              {counted ? (
                // A native bar: it draws its fill from its value, with no inline style (the page's policy forbids those).
                <progress className="loading-overlay__bar" value={counted.done} max={counted.total} aria-hidden="true"></progress>
              ) : (
                <mdui-circular-progress></mdui-circular-progress>
              )}
              <div className="loading-overlay__message" aria-live="polite">
                {message}
              </div>
            </div>
            {onCancel && (
              <mdui-button variant="tonal" className="loading-overlay__cancel" onClick={onCancel} data-testid="cancel-run">
                取消
              </mdui-button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
