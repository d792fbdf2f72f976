import { useEffect, type RefObject } from 'react';

type Attributes = Record<string, string | undefined>;

/** One selector per shadow root, from the host inwards ("mdui-text-field", then "input" for a select). */
export type ShadowPath = string | readonly string[];

type Drawn = Element & { updateComplete?: Promise<unknown> };

/** The element at the end of `path`, as far as the components have drawn it now. */
function findNow(host: Element, path: readonly string[]): Element | null {
  let at: Element | null = host;
  for (const selector of path) at = at?.shadowRoot?.querySelector(selector) ?? null;
  return at;
}

/** The element at the end of `path` once every component on the way has drawn. */
async function findDrawn(host: Drawn, path: readonly string[]): Promise<Element | null> {
  let at: Drawn | null = host;
  for (const selector of path) {
    await at?.updateComplete;
    at = (at?.shadowRoot?.querySelector(selector) as Drawn | null) ?? null;
  }
  return at;
}

function apply(target: Element | null, attributes: Attributes): void {
  if (!target) return;
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) target.removeAttribute(name);
    else if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}

/** Sets (or, for undefined, removes) attributes on the element that `path` finds in the shadow roots. */
export function setShadowAttributes(host: Element, path: ShadowPath, attributes: Attributes): void {
  apply(findNow(host, typeof path === 'string' ? [path] : path), attributes);
}

/**
 * Gives the real control that a toolkit component draws in its shadow root (the range input of a slider,
 * the input of a text field, the input of the field inside a select) the accessible attributes the host
 * cannot pass on: its name, its value text, its pressed state, or aria-hidden for a form-only input that
 * is not a control of its own. `path` names one element per shadow root, from the host inwards. Applied
 * after every render, and again once the components have drawn.
 */
export function useShadowControl(ref: RefObject<Element | null>, path: ShadowPath, attributes: Attributes): void {
  const key = JSON.stringify([typeof path === 'string' ? [path] : path, attributes]);
  useEffect(() => {
    const host = ref.current as Drawn | null;
    if (!host) return;
    const [selectors, wanted] = JSON.parse(key) as [string[], Attributes];
    let live = true;
    apply(findNow(host, selectors), wanted);
    void findDrawn(host, selectors).then((target) => {
      if (live) apply(target, wanted);
    });
    return () => {
      live = false;
    };
  });
}
