import 'mdui/components/button-icon.js';
import type { ReactNode } from 'react';

/**
 * An icon-only button that a screen reader announces by its Chinese name. The toolkit draws the real
 * <button> inside its shadow root, where an aria-label on the host never arrives; a visually hidden text
 * in the slot is part of that button's content, so it becomes the button's name.
 */
export function IconButton({
  label,
  onClick,
  children,
  testId,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <mdui-button-icon className="icon-button" onClick={onClick} data-testid={testId}>
      {children}
      <span className="visually-hidden">{label}</span>
    </mdui-button-icon>
  );
}
