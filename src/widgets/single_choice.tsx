import 'mdui/components/segmented-button-group.js';
import 'mdui/components/segmented-button.js';
import type { SegmentedButtonGroup } from 'mdui/components/segmented-button-group.js';
import { useRef } from 'react';
import { useElementEvent } from './use_element_event';
import { useShadowControl } from './shadow_control';

export interface ChoiceOption<T extends string | number> {
  value: T;
  label: string;
  /** Shown but not choosable (the screen says why beside the group). */
  disabled?: boolean;
}

/**
 * Segmented buttons of which exactly one is selected, always. The toolkit's single-select group clears its
 * value on a second tap of the selected segment: that tap keeps the current choice instead. A screen reader
 * hears a group named `label` whose segments say whether they are pressed.
 */
export function SingleChoice<T extends string | number>({
  label,
  value,
  options,
  onChanged,
  testId,
}: {
  label: string;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChanged: (value: T) => void;
  testId?: string;
}) {
  const group = useRef<SegmentedButtonGroup>(null);
  // The group's own radio input only carries its value for forms; it is not a control of its own.
  useShadowControl(group, 'input', { 'aria-hidden': 'true' });
  useElementEvent(group, 'change', () => {
    const element = group.current;
    if (!element) return;
    const chosen = options.find((option) => String(option.value) === element.value);
    // Set back once the group has taken in the cleared value: set back at once, the group would see no
    // change and leave the segment drawn unselected.
    if (!chosen) void element.updateComplete.then(() => (element.value = String(value)));
    else if (chosen.value !== value) onChanged(chosen.value);
  });
  return (
    <mdui-segmented-button-group
      ref={group}
      className="single-choice"
      selects="single"
      value={String(value)}
      full-width
      role="group"
      aria-label={label}
      data-testid={testId}
    >
      {options.map((option) => (
        <Segment key={String(option.value)} value={String(option.value)} label={option.label} pressed={option.value === value} disabled={option.disabled} />
      ))}
    </mdui-segmented-button-group>
  );
}

function Segment({ value, label, pressed, disabled }: { value: string; label: string; pressed: boolean; disabled?: boolean }) {
  const ref = useRef<HTMLElement>(null);
  useShadowControl(ref, 'button', { 'aria-pressed': String(pressed) });
  return (
    <mdui-segmented-button ref={ref} value={value} disabled={disabled}>
      {label}
    </mdui-segmented-button>
  );
}
