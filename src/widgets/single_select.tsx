import '@mdui/icons/arrow-drop-down.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/select.js';
import type { Select } from 'mdui/components/select.js';
import { useRef } from 'react';
import type { ChoiceOption } from './single_choice';
import { useElementEvent } from './use_element_event';
import { useShadowControl } from './shadow_control';

/**
 * A caption ("位置：") and a dropdown of which exactly one entry is always selected: the toolkit's select
 * clears its value when the selected entry is chosen again, and that keeps the current one instead. A
 * screen reader hears the dropdown by `label` (put on the input of the field the select draws in its
 * shadow root, which the host's attributes do not reach), that it opens a list, and which entry is selected.
 */
export function SingleSelect<T extends string | number>({
  label,
  caption,
  value,
  options,
  onChanged,
  className,
  testId,
}: {
  label: string;
  caption: string;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChanged: (value: T) => void;
  className?: string;
  testId?: string;
}) {
  const select = useRef<Select>(null);
  useShadowControl(select, ['mdui-text-field', 'input'], { 'aria-label': label, 'aria-haspopup': 'listbox' });
  // The entries are the options of the list the select opens in its shadow root.
  useShadowControl(select, 'mdui-menu', { role: 'listbox', 'aria-label': label });
  useElementEvent(select, 'change', () => {
    const element = select.current;
    if (!element) return;
    const chosen = options.find((option) => String(option.value) === element.value);
    if (!chosen) element.value = String(value);
    else if (chosen.value !== value) onChanged(chosen.value);
  });
  return (
    <div className="single-select">
      <span aria-hidden="true">{caption}</span>
      <mdui-select ref={select} variant="outlined" value={String(value)} className={className} data-testid={testId}>
        <mdui-icon-arrow-drop-down slot="end-icon" aria-hidden="true"></mdui-icon-arrow-drop-down>
        {options.map((option) => (
          <mdui-menu-item
            key={String(option.value)}
            value={String(option.value)}
            role="option"
            aria-selected={option.value === value ? 'true' : 'false'}
          >
            {option.label}
          </mdui-menu-item>
        ))}
      </mdui-select>
    </div>
  );
}
