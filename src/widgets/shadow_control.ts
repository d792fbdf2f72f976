import { useEffect, type RefObject } from 'react';

type Attributes = Record<string, string | undefined>;

/** Sets (or, for undefined, removes) attributes on the element that `selector` finds in a shadow root. */
export function setShadowAttributes(host: Element, selector: string, attributes: Attributes): void {
  const target = host.shadowRoot?.querySelector(selector);
  if (!target) return;
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) target.removeAttribute(name);
    else if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}

/**
 * Gives the real control that a toolkit component draws in its shadow root (the range input of a slider,
 * the input of a text field) the accessible attributes the host cannot pass on: its name, its value text,
 * or aria-hidden for a form-only input that is not a control of its own. Applied after every render, once
 * the component has drawn.
 */
export function useShadowControl(ref: RefObject<Element | null>, selector: string, attributes: Attributes): void {
  const key = JSON.stringify(attributes);
  useEffect(() => {
    const host = ref.current as (Element & { updateComplete?: Promise<unknown> }) | null;
    if (!host) return;
    const wanted = JSON.parse(key) as Attributes;
    let live = true;
    setShadowAttributes(host, selector, wanted);
    void Promise.resolve(host.updateComplete).then(() => {
      if (live) setShadowAttributes(host, selector, wanted);
    });
    return () => {
      live = false;
    };
  });
}
