/*
 * Runs a real HTTP client against one local server that is started once and told what to answer
 * before each attempt. The helper builds a fresh provider over empty stores, signs in a single
 * time and gathers the outcome, the stores, the notification count and the logged lines for the
 * tests to compare. The server and `Storage` outlive a test, so both are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, startAccountServer, type AccountServer, type AccountServerAnswer } from '../../scripts/account_server.mjs';
import { memoryCredentialStore } from '../platform/stores/credential_store';
import { memoryStore } from '../platform/stores/preferences_store';
import { AuthService } from '../services/auth_service';
import { resetStorageForTests, Storage } from '../utils/storage';
import { AuthProvider } from './auth_provider';

// Signing in through the real client and the local account server: what the session keeps, what it
// logs, and that the token shows up nowhere but in the credential store.

const TOKEN = 'tok-secret-4711';
let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ port: 0, allowedOrigins: [] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  resetStorageForTests();
});
afterEach(() => vi.restoreAllMocks());

/**
 * `origin` can be overridden to aim the client at a different address from the server that holds
 * the answer.
 */
async function signIn(answer: AccountServerAnswer, origin = server.url) {
  server.answerWith(answer);
  const prefs = memoryStore();
  await Storage.init(() => prefs);
  const credentials = memoryCredentialStore();
  const auth = new AuthProvider(new AuthService(origin), credentials);
  let notified = 0;
  auth.subscribe(() => notified++);
  // Installed before the attempt, so that every debug line it writes is captured instead of
  // printed.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const outcome = await auth.signIn('code-1');
  const lines = debug.mock.calls.map((args) => args.map(String).join(' '));
  // The attempt has ended by now, so the count can be returned as a plain number.
  return { ok: outcome.ok, outcome, auth, prefs, credentials, notified, lines };
}

const user = { id: 3, nickname: '测试用户', avatar: '', signature: '', gender: 0 };

describe('AuthProvider.wxLogin through the account server', () => {
  it('signs in: the token goes to the credential store only, the record to the preferences', async () => {
    const s = await signIn(answers.success({ token: TOKEN, user }));
    // The empty list at the end means that a successful sign-in logs nothing.
    expect([s.ok, s.auth.isLoggedIn, s.auth.user, s.notified, s.lines]).toEqual([true, true, user, 1, []]);
    expect(s.credentials.entries.get('token')).toBe(TOKEN);
    expect(JSON.parse(s.prefs.entries.get('user')!)).toEqual(user);
    expect([...s.prefs.entries.values()].join('\n')).not.toContain(TOKEN);
  });

  // Only a failure the server explained carries its message to the screen.
  it.each<[string, AccountServerAnswer, string, string | undefined]>([
    ['a failure code', answers.failure(40100, '授权码无效'), 'wxLogin failed: 授权码无效', '授权码无效'],
    ['a failure code without a message', { body: { code: 40100 } }, 'wxLogin failed: 请求失败', undefined],
    ['status 500', answers.serverError(), 'wxLogin failed: HTTP 500', undefined],
    ['an HTML page', answers.notJson(), 'wxLogin failed: 请求失败', undefined],
    ['JSON that does not parse', { contentType: 'application/json', body: '{"code":0' }, 'wxLogin failed: 响应不是有效的 JSON', undefined],
    ['data that is a list', { body: { code: 0, data: [TOKEN] } }, 'wxLogin failed: data: not an object (array)', undefined],
    ['a token with a malformed user', { body: { code: 0, data: { token: TOKEN, user: 'x' } } }, 'wxLogin failed: user: not an object', undefined],
  ])('%s: false, one debug line, nothing stored', async (_name, answer, line, serverMessage) => {
    const s = await signIn(answer);
    // The message for the user is not simply the logged text: a bare code 40100 logs '请求失败', yet
    // the outcome carries no `serverMessage`.
    expect(s.outcome).toEqual(serverMessage === undefined ? { ok: false } : { ok: false, serverMessage });
    // Comparing the whole line also shows that the token stays out of the log: for the list
    // holding it, the line names only the type, 'array'.
    expect([s.ok, s.notified, s.lines]).toEqual([false, 0, [line]]);
    // In the last row the token itself is valid, but the user is checked before the first write,
    // so nothing has to be taken back.
    expect([s.credentials.entries.size, s.prefs.entries.size]).toEqual([0, 0]);
  });

  it('a server that is down: false and one line about the network', async () => {
    // Starting a server and closing it again yields an address where nothing is expected to listen
    // any more.
    const gone = await startAccountServer({ port: 0 });
    await gone.close();
    // The success answer is set on the running server and never fetched, since the client goes to
    // the closed one.
    const s = await signIn(answers.success(), gone.url);
    expect(s.ok).toBe(false);
    expect(s.lines).toHaveLength(1);
    // Only the prefix is matched, which leaves the wording of the underlying network error open.
    expect(s.lines[0]).toMatch(/^wxLogin failed: 网络错误：/);
  });
});
