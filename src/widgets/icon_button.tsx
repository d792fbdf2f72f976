import 'mdui/components/button-icon.js';
import { useRef, type ReactNode } from 'react';
import { useShadowControl } from './shadow_control';

/**
 * An icon-only button that a screen reader announces by its Chinese name. The toolkit draws the real
 * <button> inside its shadow root, where an aria-label on the host never arrives: the name is put on that
 * button itself, and a visually hidden text in the slot says the same for tools that read the content.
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
  const ref = useRef<HTMLElement>(null);
  useShadowControl(ref, 'button', { 'aria-label': label });
  return (
    <mdui-button-icon ref={ref} className="icon-button" onClick={onClick} data-testid={testId}>
      {children}
      <span className="visually-hidden">{label}</span>
    </mdui-button-icon>
  );
}
