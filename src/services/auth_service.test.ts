/*
 * Runs AuthService against a local account server over real HTTP and checks what wxLogin returns,
 * what it throws and what it sends. A test loads an answer into the server, makes the call, then
 * compares the outcome or the server's log of requests. The envelope rules are held in one table,
 * while redirects, oversized bodies, slow answers and refused connections have tests of their own.
 * The tests share one server, so it is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  answers,
  startAccountServer,
  type AccountServer,
  type AccountServerAnswer,
} from '../../scripts/account_server.mjs';
import { HttpError } from '../platform/http/json_client';
import { AuthService } from './auth_service';

// The envelope rules, against the local account server over real HTTP.

let server: AccountServer;

// Port 0 lets the system choose a free port, so the tests read the address from server.url.
beforeAll(async () => {
  server = await startAccountServer({ port: 0, allowedOrigins: [] });
});
afterAll(async () => {
  await server.close();
});
// The tests compare the whole request log, so entries left by an earlier call would break them.
beforeEach(() => server.reset());

/**
 * A string body goes out untouched, which is how the table can send broken JSON. A valid JSON text
 * therefore needs its own quotes, as in '"ok"'.
 */
const json = (body: unknown, status = 200, contentType = 'application/json'): AccountServerAnswer => ({
  status,
  contentType,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Without a type, the runner only asks for an Error, which any subclass also satisfies.
 */
type Outcome = { data: Record<string, unknown> } | { error: string; type?: new (...args: never[]) => Error };

const user = { id: 7, nickname: '小明', avatar: '', signature: '', gender: 1 };

/**
 * In the row with code "0" as text, the strict comparison with the number 0 fails, so the data is
 * ignored and the message decides: "m" when sent, "请求失败" when absent.
 */
const cases: [name: string, answer: AccountServerAnswer, outcome: Outcome][] = [
  ['success with token and user', answers.success({ token: 't-1', user }), { data: { token: 't-1', user } }],
  ['code 0 without data: empty map', json({ code: 0 }), { data: {} }],
  ['code 0 with data null: empty map', json({ code: 0, data: null }), { data: {} }],
  ['code 0 with a list as data', json({ code: 0, data: [] }), { error: 'data: not an object (array)', type: TypeError }],
  ['code 0 with a text as data', json({ code: 0, data: 'x' }), { error: 'data: not an object (string)', type: TypeError }],
  ['code 0 with a number as data', json({ code: 0, data: 3 }), { error: 'data: not an object (number)', type: TypeError }],
  ['failure code with a message', json({ code: 1, message: 'x' }), { error: 'x' }],
  ['failure code without a message', json({ code: 1 }), { error: '请求失败' }],
  ['failure code with message null', json({ code: 1, message: null }), { error: '请求失败' }],
  ['code "0" as text is a failure', json({ code: '0', data: { token: 't' } }), { error: '请求失败' }],
  ['code "0" as text keeps the message', json({ code: '0', message: 'm' }), { error: 'm' }],
  ['no code at all', json({ data: { token: 't' } }), { error: '请求失败' }],
  ['a JSON list as body', json([{ code: 0 }]), { error: '请求失败' }],
  ['a JSON text as body', json('"ok"'), { error: '请求失败' }],
  ['an envelope sent as text/plain', json({ code: 0, data: {} }, 200, 'text/plain'), { error: '请求失败' }],
  ['an HTML page', answers.notJson(), { error: '请求失败' }],
  ['a +json content type', json({ code: 0, data: { a: 1 } }, 200, 'application/problem+json'), { data: { a: 1 } }],
  ['text/json with a charset', json({ code: 0, data: { a: 2 } }, 200, 'text/json; charset=utf-8'), { data: { a: 2 } }],
  ['status 201 is accepted', json({ code: 0, data: { a: 3 } }, 201), { data: { a: 3 } }],
  ['served as JSON but not JSON', json('{"code": 0,', 200), { error: '响应不是有效的 JSON', type: HttpError }],
  ['status 500 with a good envelope', json({ code: 0, data: { token: 't' } }, 500), { error: 'HTTP 500', type: HttpError }],
  ['status 404', json({ code: 0 }, 404), { error: 'HTTP 404', type: HttpError }],
];

describe('AuthService.wxLogin', () => {
  it.each(cases)('%s', async (_name, answer, outcome) => {
    server.answerWith(answer);
    const call = new AuthService(server.url).wxLogin('code-1');
    if ('data' in outcome) {
      await expect(call).resolves.toEqual(outcome.data);
    } else {
      // Turns a rejection into a value. If the call succeeds by mistake, error is undefined and
      // the instance check below fails.
      const error = await call.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.type ?? Error);
      expect((error as Error).message).toBe(outcome.error);
    }
  });

  it('posts the code as JSON to the sign-in path', async () => {
    await new AuthService(server.url).wxLogin('abc 123');
    // Comparing the whole list also proves that one call sends one request.
    expect(server.requests).toEqual([
      { method: 'POST', path: '/api/v1/auth/wx-login', contentType: 'application/json', origin: '', body: '{"code":"abc 123"}' },
    ]);
  });

  it('gives a copy of the data, not the decoded body itself', async () => {
    const service = new AuthService(server.url);
    server.answerWith(json({ code: 0, data: { a: 1 } }));
    const first = await service.wxLogin('c');
    first.a = 2;
    expect(await service.wxLogin('c')).toEqual({ a: 1 });
  });

  it('fails with the time-out when a server takes the request and never answers', async () => {
    server.answerWith(answers.hang());
    // Only the wait for the headers is cut to 100 ms. The overall deadline keeps its 30 s default,
    // so the connect time-out is the one that fires.
    const call = new AuthService(server.url, 100).wxLogin('c');
    await expect(call).rejects.toThrow(new HttpError('连接超时'));
  });

  describe('hostile answers', () => {
    // The target of the redirect, with a request log of its own to show whether anything reached
    // it.
    let elsewhere: AccountServer;
    beforeAll(async () => {
      elsewhere = await startAccountServer({ port: 0, allowedOrigins: [] });
    });
    afterAll(async () => {
      await elsewhere.close();
    });

    it('does not follow a redirect, so the code is never sent elsewhere', async () => {
      // Status 307 keeps the method and the body, so a client that followed it would post the code
      // again to the other server.
      server.answerWith({ status: 307, headers: { Location: `${elsewhere.url}/api/v1/auth/wx-login` }, body: '' });
      await expect(new AuthService(server.url).wxLogin('secret-code')).rejects.toMatchObject({ name: 'HttpError', message: '服务器要求转到其他地址，已拒绝' });
      expect(elsewhere.requests).toEqual([]);
    });

    // The second body is 65,537 bytes, one more than the limit of 65,536. The dripping one sends a
    // byte every 20 ms, about 20 bytes within the 400 ms deadline, so time ends it and not size.
    it.each<[string, AccountServerAnswer, string]>([
      ['a 100 MB body', { stream: { bytes: 100 * 1024 * 1024, chunkBytes: 256 * 1024 } }, '响应过大'],
      ['a body just over 64 KiB', { stream: { bytes: 64 * 1024 + 1 } }, '响应过大'],
      ['a body that drips for ever', { stream: { bytes: 10_000_000, chunkBytes: 1, intervalMs: 20 } }, '响应超时'],
    ])('%s fails', async (_case, answer, message) => {
      server.answerWith(answer);
      // The deadline of 400 ms is what keeps the dripping case short.
      await expect(new AuthService(server.url, 1000, 400).wxLogin('c')).rejects.toMatchObject({ name: 'HttpError', message });
    });
  });

  it('fails with a network error when nothing listens', async () => {
    // Starting and closing a server yields an address whose port was just given up, so the
    // connection is refused.
    const gone = await startAccountServer({ port: 0 });
    await gone.close();
    await expect(new AuthService(gone.url).wxLogin('c')).rejects.toBeInstanceOf(HttpError);
  });
});
