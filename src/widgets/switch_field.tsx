import 'mdui/components/switch.js';
import { useId, type KeyboardEvent } from 'react';
import './switch_field.css';

/**
 * A row with a title (and, where given, a note under it) and a switch at its right; the whole row is the
 * switch: one tap target as tall as the row, named by its title and described by its note, toggled by Space
 * or Enter. The toolkit's switch only shows the state.
 */
export function SwitchField({
  title,
  note,
  checked,
  onChanged,
  testId,
}: {
  title: string;
  note?: string;
  checked: boolean;
  onChanged: (on: boolean) => void;
  testId?: string;
}) {
  const noteId = useId();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      onChanged(!checked);
    }
  };
  return (
    <div
      className={note === undefined ? 'switch-field' : 'switch-field switch-field--with-note'}
      role="switch"
      aria-checked={checked}
      aria-label={title}
      aria-describedby={note === undefined ? undefined : noteId}
      tabIndex={0}
      onClick={() => onChanged(!checked)}
      onKeyDown={onKeyDown}
      data-testid={testId}
    >
      <span className="switch-field__text">
        <span className="switch-field__title">{title}</span>
        {note !== undefined && (
          <span className="switch-field__note" id={noteId}>
            {note}
          </span>
        )}
      </span>
      <mdui-switch checked={checked} tabIndex={-1} aria-hidden="true" inert></mdui-switch>
    </div>
  );
}
