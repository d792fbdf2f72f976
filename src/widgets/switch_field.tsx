import 'mdui/components/switch.js';
import type { KeyboardEvent } from 'react';
import './switch_field.css';

/**
 * A row with a title and a switch at its right; the whole row is the switch: one tap target as tall as the
 * row, named by its title, toggled by Space or Enter. The toolkit's switch only shows the state.
 */
export function SwitchField({ title, checked, onChanged, testId }: { title: string; checked: boolean; onChanged: (on: boolean) => void; testId?: string }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      onChanged(!checked);
    }
  };
  return (
    <div className="switch-field" role="switch" aria-checked={checked} aria-label={title} tabIndex={0} onClick={() => onChanged(!checked)} onKeyDown={onKeyDown} data-testid={testId}>
      <span className="switch-field__title">{title}</span>
      <mdui-switch checked={checked} tabIndex={-1} aria-hidden="true" inert></mdui-switch>
    </div>
  );
}
