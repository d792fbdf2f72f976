import { useEffect, type RefObject } from 'react';

/**
 * Sets attributes on the real control a toolkit component draws in its shadow root (the <textarea> of a text
 * field, the <button> of a chip), where attributes on the host never arrive: its accessible name, its pressed
 * state. Applied after every render, and again once the component has drawn.
 */
export function useShadowAttributes(ref: RefObject<Element | null>, selector: string, attributes: Record<string, string>): void {
  const key = JSON.stringify(attributes);
  useEffect(() => {
    const host = ref.current as (Element & { updateComplete?: Promise<unknown> }) | null;
    if (!host) return;
    const wanted = JSON.parse(key) as Record<string, string>;
    let live = true;
    const apply = () => {
      const target = live ? host.shadowRoot?.querySelector(selector) : undefined;
      for (const [name, value] of Object.entries(wanted)) if (target && target.getAttribute(name) !== value) target.setAttribute(name, value);
    };
    apply();
    void Promise.resolve(host.updateComplete).then(apply);
    return () => {
      live = false;
    };
  });
}
