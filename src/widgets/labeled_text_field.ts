import type { RefObject } from 'react';
import { useShadowControl } from './shadow_control';

/**
 * Ties a toolkit text field's floating label to its real input: the toolkit draws the label as a plain
 * element beside the <input> or <textarea> in its shadow root, so a screen reader would hear an unnamed
 * field. Call it with the field's ref and the same label text ("水印文字").
 *
 *   const field = useRef<TextField>(null);
 *   useTextFieldLabel(field, '水印文字');
 *   <mdui-text-field ref={field} label="水印文字" … />
 */
export function useTextFieldLabel(ref: RefObject<Element | null>, label: string): void {
  useShadowControl(ref, '.input', { 'aria-label': label });
}
