/*
 * Drives `Storage` through its life with an in-memory store handed to `init` in place of the
 * browser's: unopened, opened, opened again, failing to open and failing to write. The cases look
 * at both sides, what `Storage` answers from its own copy and what the store's `entries` hold,
 * since the two are updated separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/stores/preferences_store';
import { resetStorageForTests, Storage } from './storage';

// The open handle is module state shared by the cases. Without this reset, a later `init` would
// return early and keep the previous case's store.
beforeEach(() => resetStorageForTests());

describe('Storage', () => {
  it('answers defaults and ignores writes while the store is not open', async () => {
    expect(Storage.getString('user')).toBeUndefined();
    expect(Storage.getInt('theme_mode', 7)).toBe(7);
    await expect(Storage.setInt('theme_mode', 2)).resolves.toBeUndefined();
    await expect(Storage.remove('user')).resolves.toBeUndefined();
    expect(Storage.getInt('theme_mode', 7)).toBe(7);
  });

  it('keeps integers as decimal text and texts as they are, each under its own key', async () => {
    const store = memoryStore();
    await Storage.init(() => store);
    await Storage.setInt('theme_mode', 2);
    await Storage.setString('user', '{"id":1}');
    expect(Object.fromEntries(store.entries)).toEqual({ theme_mode: '2', user: '{"id":1}' });
    expect(Storage.getInt('theme_mode', 1)).toBe(2);
    await Storage.remove('user');
    expect(Storage.getString('user')).toBeUndefined();
    expect(store.entries.has('user')).toBe(false);
  });

  // The empty text has to be stopped by the digit pattern, because `Number('')` is 0 and would
  // hide the default.
  it.each([
    ['', 5],
    ['abc', 5],
    ['1.5', 5],
    ['-1', -1],
    ['0', 0],
  ])('reads the text %j as the integer %d (default 5)', async (text, expected) => {
    await Storage.init(() => memoryStore({ n: text }));
    expect(Storage.getInt('n', 5)).toBe(expected);
  });

  it('opens once: a second init neither reopens nor reloads', async () => {
    const store = memoryStore({ theme_mode: '2' });
    let opened = 0;
    await Storage.init(() => (opened++, store));
    // Written to the store directly, so the copy taken by the first `init` still holds "2"; a
    // reload would show as 0 below.
    store.entries.set('theme_mode', '0'); // changed behind the app's back
    await Storage.init(() => (opened++, store));
    expect(opened).toBe(1);
    expect(Storage.getInt('theme_mode', 1)).toBe(2);
  });

  it('goes on without persistence when the platform store cannot be opened', async () => {
    await Storage.init(() => {
      throw new Error('SecurityError: storage is blocked');
    });
    expect(Storage.getInt('theme_mode', 1)).toBe(1);
    await expect(Storage.setString('user', 'x')).resolves.toBeUndefined();
  });

  it('reports a failed write and keeps the old value in memory', async () => {
    const store = memoryStore({ user: 'old' });
    // Replaced on the same object that `init` receives, so `setString` reaches this failing
    // version.
    store.write = async () => {
      throw new Error('QuotaExceededError');
    };
    await Storage.init(() => store);
    await expect(Storage.setString('user', 'new')).rejects.toThrow('QuotaExceededError');
    // The copy is updated only after the store's write has resolved, so a rejected write leaves
    // "old" readable.
    expect(Storage.getString('user')).toBe('old');
  });
});
