/*
 * Checks how the theme mode travels between its stored position and the provider. Each test
 * initialises Storage with a memory store before using a provider, then compares the mode, the
 * stored text and what listeners saw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/stores/preferences_store';
import { resetStorageForTests, Storage } from '../utils/storage';
import { ThemeProvider } from './theme_provider';

beforeEach(() => resetStorageForTests());

describe('ThemeProvider', () => {
  // The stored text is an index into the mode list: '2' gives dark. '3' and '-1' fall outside 0 to
  // 2 and become position 1, light, as does a missing entry.
  it.each([
    ['0', 'system'],
    ['1', 'light'],
    ['2', 'dark'],
    ['3', 'light'],
    ['-1', 'light'],
    ['', 'light'],
    [undefined, 'light'],
  ] as const)('restores the stored text %j as %s and notifies', async (stored, mode) => {
    await Storage.init(() => memoryStore(stored === undefined ? {} : { theme_mode: stored }));
    const theme = new ThemeProvider();
    let notified = 0;
    theme.subscribe(() => notified++);
    theme.loadFromStorage();
    expect(theme.mode).toBe(mode);
    expect(notified).toBe(1);
  });

  it('leaves an out-of-range value stored until a new mode replaces it', async () => {
    const store = memoryStore({ theme_mode: '3' });
    await Storage.init(() => store);
    const theme = new ThemeProvider();
    theme.loadFromStorage();
    // Loading corrects the mode in memory only and writes nothing back.
    expect(store.entries.get('theme_mode')).toBe('3');
    await theme.setMode('dark');
    expect(store.entries.get('theme_mode')).toBe('2');
  });

  it('stores the new mode before it notifies, so the next start opens in it', async () => {
    const store = memoryStore();
    await Storage.init(() => store);
    const theme = new ThemeProvider();
    const seen: (string | undefined)[] = [];
    // Records what the store holds at the moment of notification; notifying before the write would
    // record undefined instead of '2'.
    theme.subscribe(() => seen.push(store.entries.get('theme_mode')));
    await theme.setMode('dark');
    expect(seen).toEqual(['2']);

    const next = new ThemeProvider();
    next.loadFromStorage();
    expect(next.mode).toBe('dark');
  });

  it('still shows the chosen mode when the store refuses the write', async () => {
    const store = memoryStore();
    store.write = async () => {
      throw new Error('QuotaExceededError');
    };
    await Storage.init(() => store);
    const theme = new ThemeProvider();
    let notified = 0;
    theme.subscribe(() => notified++);
    await theme.setMode('dark');
    // The mode is set before the write and the rejection is caught, so listeners still hear once.
    expect([theme.mode, notified]).toEqual(['dark', 1]);
  });
});
