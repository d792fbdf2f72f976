import { errorText } from '../utils/errors';
import { Storage } from '../utils/storage';
import { Observable } from './observable';

/** The theme modes in their stored order: the position is what "theme_mode" holds. */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

export const THEME_MODE_KEY = 'theme_mode';

/** The app-wide theme mode. A new object holds light until it is restored. */
export class ThemeProvider extends Observable {
  mode: ThemeMode = 'light';

  /** Restores the mode from the store; anything but 0, 1 or 2 (or nothing) means light. */
  loadFromStorage(): void {
    let position = Storage.getInt(THEME_MODE_KEY, 1);
    if (position < 0 || position > 2) position = 1;
    this.mode = themeModes[position];
    this.notifyListeners();
  }

  /** Sets the mode, stores it, then tells the listeners. */
  async setMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    try {
      await Storage.setInt(THEME_MODE_KEY, themeModes.indexOf(mode));
    } catch (error) {
      // A full or blocked store must not leave the app in a mode it does not show.
      console.debug(`ThemeProvider.setMode: not stored: ${errorText(error)}`);
    }
    this.notifyListeners();
  }
}
