import { useEffect, type RefObject } from 'react';

/**
 * Marks a row that scrolls sideways with `data-more` while some of it lies past its right edge (the row's
 * style fades it out there), so that a cut-off last item reads as "more this way" rather than as broken.
 */
export function useOverflowHint(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const update = () => row.toggleAttribute('data-more', row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(row);
    for (const child of row.children) observer.observe(child);
    row.addEventListener('scroll', update, { passive: true });
    return () => {
      observer.disconnect();
      row.removeEventListener('scroll', update);
    };
  });
}
