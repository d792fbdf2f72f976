/**
 * The key-value preferences store as the app sees it: a snapshot that is read once when the store is
 * opened, and writes that go through to persistent storage.
 */
export interface PreferencesStore {
  /** Every entry, read once when the store is opened. */
  readAll(): Map<string, string>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's store: localStorage, one entry under each key, values as text. */
export function openLocalStorage(): PreferencesStore {
  // Touching localStorage throws in some private modes or when storage is blocked.
  const storage = window.localStorage;
  return {
    readAll() {
      const all = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) all.set(key, value);
      }
      return all;
    },
    async write(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** A store held in memory only, for tests and for runs where nothing may be persisted. */
export function memoryStore(initial: Record<string, string> = {}): PreferencesStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    readAll: () => new Map(entries),
    async write(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
