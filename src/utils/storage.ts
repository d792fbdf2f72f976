import { openLocalStorage, type PreferencesStore } from '../platform/stores/preferences_store';
import { errorText } from './errors';

interface OpenStore {
  store: PreferencesStore;
  values: Map<string, string>;
}

/** The one handle to the opened store, for the whole process; absent until `init` has completed. */
let handle: OpenStore | undefined;

const INTEGER = /^-?\d+$/;

/**
 * The only access to the preferences store. Reads are synchronous and come from the copy that was read
 * when the store was opened; writes update that copy and the store itself. While the store is not open,
 * reads answer none or the default and writes do nothing.
 */
export const Storage = {
  /**
   * Opens the store once. A second call does nothing. When the platform store cannot be opened
   * (private mode, storage blocked), the app goes on without persistence.
   */
  async init(open: () => PreferencesStore = openLocalStorage): Promise<void> {
    if (handle) return;
    try {
      const store = open();
      handle = { store, values: store.readAll() };
    } catch (error) {
      console.debug(`Storage.init: preferences store unavailable: ${errorText(error)}`);
    }
  },

  getString(key: string): string | undefined {
    return handle?.values.get(key);
  },

  async setString(key: string, value: string): Promise<void> {
    if (!handle) return;
    await handle.store.write(key, value);
    handle.values.set(key, value);
  },

  getInt(key: string, defaultValue: number): number {
    const text = handle?.values.get(key);
    if (text === undefined || !INTEGER.test(text)) return defaultValue;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : defaultValue;
  },

  async setInt(key: string, value: number): Promise<void> {
    await Storage.setString(key, String(Math.trunc(value)));
  },

  async remove(key: string): Promise<void> {
    if (!handle) return;
    await handle.store.remove(key);
    handle.values.delete(key);
  },
};

/** Closes the handle; only tests use this, to start each case from an unopened store. */
export function resetStorageForTests(): void {
  handle = undefined;
}
