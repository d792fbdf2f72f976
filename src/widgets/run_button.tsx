import 'mdui/components/button.js';
import { useRef, type ReactNode } from 'react';
import { useShadowControl } from './shadow_control';

/**
 * A tool's main button ("开始压缩", "生成 PDF"). While `blocked` holds a reason it is disabled and the reason
 * stands under it, and is read with the button, so the user sees why it cannot be tapped.
 */
export function RunButton({ blocked, onClick, children }: { blocked?: string; onClick: () => void; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useShadowControl(ref, 'button', { 'aria-description': blocked });
  return (
    <>
      <mdui-button ref={ref} variant="filled" disabled={blocked !== undefined} onClick={onClick} data-testid="run">
        {children}
      </mdui-button>
      {blocked !== undefined && (
        <div className="run-button__reason" data-testid="run-blocked">
          {blocked}
        </div>
      )}
    </>
  );
}
