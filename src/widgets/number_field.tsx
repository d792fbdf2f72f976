import 'mdui/components/text-field.js';
import type { TextField } from 'mdui/components/text-field.js';
import { useRef } from 'react';
import { useTextFieldLabel } from './labeled_text_field';
import { useElementEvent } from './use_element_event';

/**
 * A small outlined field for a whole number (a width in pixels, a size in KB), holding the text exactly as
 * typed: the screen checks it when it runs. The phone shows its number keyboard. `label` is its visible
 * label and its name for a screen reader; `suffix` the unit after the number ("px").
 */
export function NumberField({
  label,
  value,
  onChanged,
  suffix,
  decimal = false,
  className,
  testId,
}: {
  label: string;
  value: string;
  onChanged: (text: string) => void;
  suffix?: string;
  /** Whether a decimal point may be typed (1.5 MB). */
  decimal?: boolean;
  className?: string;
  testId?: string;
}) {
  const field = useRef<HTMLElement>(null);
  useTextFieldLabel(field, label);
  useElementEvent(field, 'input', () => {
    if (field.current) onChanged((field.current as unknown as TextField).value);
  });
  return (
    <mdui-text-field
      ref={field}
      variant="outlined"
      label={label}
      value={value}
      inputmode={decimal ? 'decimal' : 'numeric'}
      suffix={suffix}
      className={`number-field${className ? ` ${className}` : ''}`}
      data-testid={testId}
    ></mdui-text-field>
  );
}
