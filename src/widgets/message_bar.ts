import { snackbar } from 'mdui/functions/snackbar.js';
import type { Snackbar } from 'mdui/components/snackbar.js';

/** How long a message bar stays, the toolkit's standard. */
export const MESSAGE_BAR_MS = 4000;

/**
 * Marks an element a message bar must not cover (a card's action buttons, a bar of actions at the bottom of
 * the screen, the WeChat notice): a bar that would lie over one rises above it.
 */
export const KEEP_CLEAR = 'data-keep-clear';

/** The bar's own distance from the bottom of the screen, and the height it is given room for. */
const BAR_MARGIN = 16;
const BAR_ROOM = 80;
const GAP = 8;

/**
 * The app-wide message bar area. It lives outside every screen, so a message taken hold of before a wait
 * is still shown after the screen that asked for it has closed, on whatever screen is current then.
 */
export interface Messenger {
  show(message: string): void;
}

/** The toolkit puts the message in as markup; a file name or a server's text must stay plain text. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A box on the screen, top and bottom in CSS pixels from the top of the viewport. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * How far above its usual place a bar must sit so that it covers none of `kept`, on a viewport `height` high:
 * every kept box that reaches into the bar's zone at the bottom pushes the bar above its top.
 */
export function barLift(kept: readonly Span[], height: number): number {
  const zoneTop = height - BAR_MARGIN - BAR_ROOM;
  let lift = 0;
  for (const box of kept) {
    if (box.bottom <= zoneTop || box.top >= height || box.bottom <= 0) continue;
    lift = Math.max(lift, height - box.top + GAP - BAR_MARGIN);
  }
  // Never off the top of the screen: at worst the bar sits at its top quarter.
  return Math.min(lift, Math.max(0, height * 0.75 - BAR_MARGIN));
}

function keptSpans(): Span[] {
  return Array.from(document.querySelectorAll(`[${KEEP_CLEAR}]`), (element) => element.getBoundingClientRect())
    .filter((rect) => rect.width > 0 && rect.height > 0)
    .map(({ top, bottom }) => ({ top, bottom }));
}

/** The bar showing now; a new message takes its place at once rather than waiting its turn. */
let current: Snackbar | undefined;

const appMessenger: Messenger = {
  show(message) {
    current?.remove();
    const bar = snackbar({
      message: escapeMarkup(message),
      autoCloseDelay: MESSAGE_BAR_MS,
      placement: 'bottom',
      onClosed: (closed) => {
        if (current === closed) current = undefined;
      },
    });
    bar.setAttribute('role', 'status');
    // The toolkit sets the bar's own distance from the bottom; a margin lifts it from there.
    bar.style.marginBottom = `${barLift(keptSpans(), window.innerHeight)}px`;
    current = bar;
  },
};

/** Takes away the message showing now, if any (a full-screen view opening over the screen it was about). */
export function dismissMessage(): void {
  current?.remove();
  current = undefined;
}

/** Takes hold of the app-wide message bar area. */
export function messenger(): Messenger {
  return appMessenger;
}

/** Shows one message bar now. */
export function showMessage(message: string): void {
  appMessenger.show(message);
}
