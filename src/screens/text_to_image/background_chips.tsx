import 'mdui/components/chip.js';
import { useRef } from 'react';
import { backgroundColors } from './background_choice';
import { useShadowAttributes } from './shadow_attributes';

/**
 * One choice chip per background, exactly one shown selected. The chips do not toggle themselves (a tap on
 * the selected one leaves it selected); the screen's choice decides which is selected. A screen reader hears
 * each chip's label and whether it is pressed (set on the button the toolkit draws in the chip's shadow root).
 */
export function BackgroundChips({ value, onChanged }: { value: string; onChanged: (label: string) => void }) {
  return (
    <div className="text-image__backgrounds" role="group" aria-label="背景">
      <span aria-hidden="true">背景：</span>
      <div className="text-image__chips">
        {backgroundColors.map(([label]) => (
          <BackgroundChip key={label} label={label} selected={label === value} onSelect={() => label !== value && onChanged(label)} />
        ))}
      </div>
    </div>
  );
}

function BackgroundChip({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  const ref = useRef<HTMLElement>(null);
  useShadowAttributes(ref, 'button', { 'aria-pressed': String(selected) });
  // The strip around the chip is part of its tap area (48 high), without making the chip look taller.
  return (
    <div className="text-image__chip-target" onClick={onSelect}>
      <mdui-chip ref={ref} variant="filter" selected={selected} data-testid={`background-${label}`}>
        {label}
      </mdui-chip>
    </div>
  );
}
