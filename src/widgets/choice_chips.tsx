import 'mdui/components/chip.js';
import { useRef } from 'react';
import type { ChoiceOption } from './single_choice';
import { useShadowControl } from './shadow_control';

/**
 * A row of filter chips of which exactly one is shown selected: the screen's value decides which. The
 * chips never toggle themselves, so a tap on the selected chip leaves it selected; every tap, that one's
 * too, reports its value (a screen that resets on a repeated choice can). A screen reader hears a group
 * named `label` whose chips say whether they are pressed. `caption` is the visible text before the chips
 * ("颜色："), which the group's name already says.
 */
export function ChoiceChips<T extends string | number>({
  label,
  caption,
  value,
  options,
  onChosen,
  className,
  testIdPrefix,
}: {
  label: string;
  caption?: string;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChosen: (value: T) => void;
  className?: string;
  /** Each chip's test id is this prefix and its label. */
  testIdPrefix?: string;
}) {
  return (
    <div className={`choice-chips${className ? ` ${className}` : ''}`} role="group" aria-label={label}>
      {caption && <span aria-hidden="true">{caption}</span>}
      {options.map((option) => (
        <Chip
          key={String(option.value)}
          label={option.label}
          selected={option.value === value}
          onTap={() => onChosen(option.value)}
          testId={testIdPrefix === undefined ? undefined : `${testIdPrefix}${option.label}`}
        />
      ))}
    </div>
  );
}

function Chip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  const ref = useRef<HTMLElement>(null);
  useShadowControl(ref, 'button', { 'aria-pressed': String(selected) });
  return (
    <mdui-chip ref={ref} variant="filter" selected={selected} onClick={onTap} data-testid={testId}>
      {label}
    </mdui-chip>
  );
}
