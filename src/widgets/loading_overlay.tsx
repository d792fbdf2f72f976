import 'mdui/components/circular-progress.js';
import type { ReactNode } from 'react';

/**
 * Shows `children` always; while `loading`, a dark layer over exactly that area takes every tap and
 * keyboard focus, with a spinner and `message`. The app bar above stays usable.
 */
export function LoadingOverlay({ loading, message, children }: { loading: boolean; message: string; children: ReactNode }) {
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
