import { useEffect, useEffectEvent, type RefObject } from 'react';

/**
 * Listens to a toolkit component's own event (mdui's `change`, say) on the element behind `ref`. React's
 * synthetic handlers only know the DOM's built-in events, so these go through addEventListener; the
 * handler always sees the latest render's values.
 */
export function useElementEvent<E extends Event = Event>(
  ref: RefObject<HTMLElement | null>,
  type: string,
  handler: (event: E) => void,
): void {
  const onEvent = useEffectEvent(handler);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => onEvent(event as E);
    element.addEventListener(type, listener);
    return () => element.removeEventListener(type, listener);
  }, [ref, type]);
}
