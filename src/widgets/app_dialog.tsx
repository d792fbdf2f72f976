import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import type { KeyboardEvent, ReactNode } from 'react';

/**
 * A dialog that exists exactly while `open` (a fresh one each time): `headline`, what it says, and the
 * buttons `actions` (the last the main one). Escape, or a tap outside it, calls `onClose`.
 */
export function AppDialog({
  open,
  headline,
  children,
  actions,
  onClose,
  testId,
}: {
  open: boolean;
  headline: string;
  children?: ReactNode;
  actions: readonly { label: string; onClick: () => void; testId?: string }[];
  onClose: () => void;
  testId?: string;
}) {
  if (!open) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };
  return (
    <mdui-dialog open onKeyDown={onKeyDown} onoverlay-click={onClose} headline={headline} data-testid={testId}>
      {children}
      {actions.map((action, i) => (
        <mdui-button key={action.label} slot="action" variant={i === actions.length - 1 ? 'tonal' : 'text'} onClick={action.onClick} data-testid={action.testId}>
          {action.label}
        </mdui-button>
      ))}
    </mdui-dialog>
  );
}
