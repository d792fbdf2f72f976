/*
 * Runs the sign-in state over in-memory stores and a canned exchange, through restoring, signing
 * in and signing out. A helper builds the provider with its stores and counts notifications and
 * file clearings, so a test can compare memory, stores and listeners after one step. The
 * preferences are reached through the static `Storage`, which outlives a test and is therefore
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore } from '../platform/stores/credential_store';
import { memoryStore } from '../platform/stores/preferences_store';
import { resetStorageForTests, Storage } from '../utils/storage';
import { AuthProvider, type SignInApi } from './auth_provider';

/**
 * The id 7 and gender 1 differ from the 0 that a missing key reads as, so a record rebuilt from
 * defaults cannot pass for this one.
 */
const fullUser = { id: 7, nickname: '小明', avatar: 'https://img.example/a.png', signature: '', gender: 1 };

/** A session over memory stores whose sign-in exchange answers `payload`. */
async function session(options: { prefs?: Record<string, string>; token?: string; payload?: Record<string, unknown>; clearFails?: boolean } = {}) {
  const prefs = memoryStore(options.prefs);
  // The provider takes no preferences argument but reads the user record through `Storage`, so
  // these must be in place before the first load.
  await Storage.init(() => prefs);
  // Compared with undefined rather than tested for truth, so that an empty token still gets an
  // entry; the 'an empty token' row below depends on it.
  const credentials = memoryCredentialStore(options.token === undefined ? {} : { token: options.token });
  const api: SignInApi = { wxLogin: async () => options.payload ?? {} };
  let cleared = 0;
  const auth = new AuthProvider(api, credentials, async () => {
    // Counted before the throw, so a clearing that fails still shows as attempted.
    cleared++;
    if (options.clearFails) throw new DOMException('locked', 'NoModificationAllowedError');
  });
  let notified = 0;
  auth.subscribe(() => notified++);
  // The two counts are returned as functions because plain numbers would be fixed at 0 here,
  // before the test has done anything.
  return { auth, prefs, credentials, notified: () => notified, cleared: () => cleared };
}

beforeEach(() => resetStorageForTests());
// The spy on `Storage.setString` sits on a shared object and would otherwise fail the writes of
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('restoring the session', () => {
  // Each row gives the preferences, the stored token, then the expected user and signed-in state.
  // Token and record are judged apart: '[1]' parses but is not an object, so the user is dropped
  // while 'tok' still counts as signed in, and a record without a token is restored but stays
  // signed out.
  it.each([
    ['empty stores', {}, undefined, undefined, false],
    ['a token and a record', { user: JSON.stringify(fullUser) }, 'tok', fullUser, true],
    ['a record that is not JSON', { user: '{oops' }, 'tok', undefined, true],
    ['a record whose id is a string', { user: '{"id":"7"}' }, 'tok', undefined, true],
    ['a record that is a list', { user: '[1]' }, 'tok', undefined, true],
    ['an empty token', {}, '', undefined, false],
    ['a record with missing keys', { user: '{"nickname":"阿花"}' }, undefined, { id: 0, nickname: '阿花', avatar: '', signature: '', gender: 0 }, false],
  ])('%s', async (_name, prefs, token, user, loggedIn) => {
    const s = await session({ prefs, token });
    await s.auth.loadFromStorage();
    expect(s.auth.token).toBe(token);
    expect(s.auth.user).toEqual(user);
    expect(s.auth.isLoggedIn).toBe(loggedIn);
    // Loading notifies once whatever it found, empty stores included.
    expect(s.notified()).toBe(1);
  });

  it('starts signed out when the credential store cannot be read', async () => {
    const s = await session({ prefs: { user: JSON.stringify(fullUser) } });
    // The provider holds this same store object, so replacing `read` after construction still
    // reaches its next load.
    s.credentials.read = async () => {
      throw new Error('IndexedDB blocked');
    };
    await s.auth.loadFromStorage();
    // The record is read after the token's error has been caught, so the nickname is there
    // although nobody is signed in.
    expect([s.auth.isLoggedIn, s.auth.user?.nickname]).toEqual([false, '小明']);
  });
});

describe('signing in', () => {
  it('keeps the token in the credential store and the full record in the preferences store', async () => {
    const s = await session({ payload: { token: 'tok-1', user: { nickname: '小明' } } });
    expect(await s.auth.wxLogin('code')).toBe(true);
    expect(s.credentials.entries.get('token')).toBe('tok-1');
    // The answer held only a nickname; the record is completed with defaults before it is written.
    expect(JSON.parse(s.prefs.entries.get('user')!)).toEqual({ id: 0, nickname: '小明', avatar: '', signature: '', gender: 0 });
    expect([...s.prefs.entries.values()].join()).not.toContain('tok-1');
    expect([s.auth.isLoggedIn, s.notified()]).toEqual([true, 1]);
  });

  it('a token without a user keeps the record it had', async () => {
    const s = await session({ prefs: { user: JSON.stringify(fullUser) }, payload: { token: 't' } });
    await s.auth.loadFromStorage();
    expect(await s.auth.wxLogin('c')).toBe(true);
    expect([s.auth.isLoggedIn, s.auth.user]).toEqual([true, fullUser]);
  });

  // An answer that does not sign in whole is a failure that changes nothing, in memory or in the stores.
  it.each([
    ['a user without a token', { user: fullUser }],
    ['an empty token', { token: '', user: fullUser }],
    ['a token that is null', { token: null }],
    ['a numeric token', { token: 5, user: fullUser }],
    ['a user that is a string', { token: 't', user: 'x' }],
    ['a user that is a list', { token: 't', user: [] }],
    ['a user whose gender is fractional', { token: 't', user: { gender: 1.5 } }],
  ])('%s fails before anything is set, stored or notified', async (_name, payload) => {
    // Starts signed in with 'old', so that a failed attempt has something it could wrongly
    // replace.
    const s = await session({ prefs: { user: JSON.stringify(fullUser) }, token: 'old', payload });
    await s.auth.loadFromStorage();
    // The load has already notified once, so only the difference belongs to the sign-in.
    const before = s.notified();
    expect(await s.auth.wxLogin('c')).toBe(false);
    expect([s.auth.token, s.auth.user, s.notified() - before]).toEqual(['old', fullUser, 0]);
    expect([s.credentials.entries.get('token'), JSON.parse(s.prefs.entries.get('user')!)]).toEqual(['old', fullUser]);
  });

  it('a record that cannot be stored takes the new token back and changes nothing', async () => {
    const s = await session({ payload: { token: 'new', user: fullUser } });
    // By the time this write is refused, 'new' is already in the credential store. Memory holds no
    // token, so taking it back means deleting the entry; with an earlier token it would be written
    // back instead.
    vi.spyOn(Storage, 'setString').mockRejectedValue(new Error('quota'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await s.auth.wxLogin('c')).toBe(false);
    expect([s.auth.token, s.auth.user, s.credentials.entries.has('token'), s.notified()]).toEqual([undefined, undefined, false, 0]);
  });

  it('a failed exchange leaves everything as it was', async () => {
    const s = await session();
    s.auth.service.wxLogin = async () => {
      throw new Error('请求失败');
    };
    expect(await s.auth.wxLogin('c')).toBe(false);
    expect([s.auth.token, s.notified()]).toEqual([undefined, 0]);
  });
});

describe('signing out', () => {
  it('forgets the session in memory and in both stores, and empties the file storage', async () => {
    const s = await session({ prefs: { user: JSON.stringify(fullUser) }, token: 'tok' });
    await s.auth.loadFromStorage();
    await s.auth.logout();
    expect([s.auth.token, s.auth.user, s.auth.isLoggedIn]).toEqual([undefined, undefined, false]);
    // Two notifications: one from the load, one from the logout.
    expect([s.prefs.entries.has('user'), s.credentials.entries.has('token'), s.notified()]).toEqual([false, false, 2]);
    expect(s.cleared()).toBe(1);
  });

  it('signs out even when the file storage cannot be emptied', async () => {
    const s = await session({ token: 'tok', clearFails: true });
    await s.auth.loadFromStorage();
    await s.auth.logout();
    // Clearing the files comes after both stores and its error is caught, so the token is gone and
    // the second notification still goes out.
    expect([s.auth.isLoggedIn, s.credentials.entries.has('token'), s.notified(), s.cleared()]).toEqual([false, false, 2, 1]);
  });
});
