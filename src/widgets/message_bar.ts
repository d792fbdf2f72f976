import { snackbar } from 'mdui/functions/snackbar.js';

/** How long a message bar stays, the toolkit's standard. */
export const MESSAGE_BAR_MS = 4000;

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

const appMessenger: Messenger = {
  show(message) {
    snackbar({ message: escapeMarkup(message), autoCloseDelay: MESSAGE_BAR_MS, placement: 'bottom', queue: 'app' });
  },
};

/** Takes hold of the app-wide message bar area. */
export function messenger(): Messenger {
  return appMessenger;
}

/** Shows one message bar now. */
export function showMessage(message: string): void {
  appMessenger.show(message);
}
