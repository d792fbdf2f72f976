import '@mdui/icons/arrow-drop-down.js';
import 'mdui/components/menu-item.js';
import 'mdui/components/select.js';
import type { Select } from 'mdui/components/select.js';
import { useEffect, useRef, type RefObject } from 'react';
import { useElementEvent } from '../../widgets/use_element_event';

/** The page-size choices, key and label, in the order offered. */
export const pageSizeLabels: readonly { key: string; label: string }[] = [
  { key: 'a4', label: 'A4' },
  { key: 'a3', label: 'A3' },
  { key: 'a5', label: 'A5' },
  { key: 'letter', label: 'Letter' },
  { key: 'fit', label: '自适应图片尺寸' },
];

type Drawn = HTMLElement & { updateComplete?: Promise<unknown> };

/**
 * Names the text field the select draws in its shadow root, which attributes on the host do not
 * reach, so that the accessibility tree shows what the dropdown chooses.
 */
function useInnerFieldName(ref: RefObject<Drawn | null>, name: string): void {
  useEffect(() => {
    let live = true;
    void (async () => {
      const select = ref.current;
      await select?.updateComplete;
      const field = select?.shadowRoot?.querySelector<Drawn>('mdui-text-field');
      await field?.updateComplete;
      const input = field?.shadowRoot?.querySelector('input');
      if (!live || !input) return;
      input.setAttribute('aria-label', name);
      input.setAttribute('aria-haspopup', 'listbox');
    })();
    return () => {
      live = false;
    };
  }, [ref, name]);
}

/** "页面尺寸：" and a dropdown of the page sizes; exactly one is always selected. */
export function PageSizeChoice({ pageSize, onChanged }: { pageSize: string; onChanged: (key: string) => void }) {
  const select = useRef<Select>(null);
  useInnerFieldName(select, '页面尺寸');
  useElementEvent(select, 'change', () => {
    const element = select.current;
    if (!element) return;
    // Choosing the selected entry again would leave none selected: keep the current one.
    if (element.value === '') element.value = pageSize;
    else if (element.value !== pageSize) onChanged(String(element.value));
  });
  return (
    <div className="page-size-row">
      <span className="page-size-row__label" aria-hidden="true">
        页面尺寸：
      </span>
      <mdui-select ref={select} variant="outlined" value={pageSize} className="page-size-row__select" data-testid="page-size">
        <mdui-icon-arrow-drop-down slot="end-icon" aria-hidden="true"></mdui-icon-arrow-drop-down>
        {pageSizeLabels.map(({ key, label }) => (
          <mdui-menu-item key={key} value={key}>
            {label}
          </mdui-menu-item>
        ))}
      </mdui-select>
    </div>
  );
}
