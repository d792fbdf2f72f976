import 'mdui/components/slider.js';
import type { Slider } from 'mdui/components/slider.js';
import { useEffect, useRef } from 'react';
import { useShadowControl } from './shadow_control';

export interface LabeledSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  format: (value: number) => string;
  onChanged: (value: number) => void;
}

/** The step value nearest to `raw` among min + k·(max − min)/divisions, k = 0..divisions. */
export function snapToStep(raw: number, min: number, max: number, divisions: number): number {
  const k = Math.round(((raw - min) / (max - min)) * divisions);
  const step = Math.min(divisions, Math.max(0, k));
  // Rounded to 12 significant digits so 0.2 steps read 0.6 rather than 0.6000000000000001.
  return Number((min + (step * (max - min)) / divisions).toPrecision(12));
}

/** The thumb position for a held value: values outside the range stand at the nearer end. */
export function clampToRange(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A caption with the value text at the right, above a discrete slider. The slider is held by the screen:
 * a drag reports the new step value and the thumb moves only when the screen redraws with it. A screen
 * reader hears the caption as the slider's name and the value text ("85%") as its value.
 */
export function LabeledSlider({ label, value, min, max, divisions, format, onChanged }: LabeledSliderProps) {
  const ref = useRef<Slider>(null);
  const thumb = clampToRange(value, min, max);
  const valueText = format(value);
  useShadowControl(ref, 'input[type="range"]', { 'aria-label': label, 'aria-valuetext': valueText });

  useEffect(() => {
    if (ref.current && ref.current.value !== thumb) ref.current.value = thumb;
  });

  const onInput = () => {
    const slider = ref.current;
    if (!slider) return;
    const next = snapToStep(slider.value, min, max, divisions);
    slider.value = thumb;
    if (next !== value) onChanged(next);
  };

  return (
    <div className="labeled-slider">
      <div className="labeled-slider__row">
        <span className="labeled-slider__label">
          {label}
        </span>
        <span className="labeled-slider__value" aria-hidden="true">
          {valueText}
        </span>
      </div>
      <mdui-slider
        ref={ref}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={thumb}
        nolabel
        onInput={onInput}
      ></mdui-slider>
    </div>
  );
}
