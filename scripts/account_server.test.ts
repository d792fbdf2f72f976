/*
 * Runs one real server on a free port for all the cases and talks to it over TCP, so Node's own
 * HTTP handling is exercised along with the handler. Most cases go through `exchange`, which
 * reduces a response to its status; the timeout case writes to a bare socket to leave a request
 * unfinished.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost, startAccountServer, type AccountServer } from './account_server.mjs';

// The development account server's own defences: loopback Host only, a bounded body, no slow requests.

let server: AccountServer;
beforeAll(async () => {
  // The 300 ms also becomes the interval at which Node checks for late requests, so the timeout
  // case ends quickly.
  server = await startAccountServer({ port: 0, allowedOrigins: [], requestTimeoutMs: 300 });
});
afterAll(async () => {
  await server.close();
});

/** One raw HTTP exchange: the status the server answers, or "closed" when it drops the connection. */
function exchange(options: { path: string; method?: string; host?: string; body?: string }): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: options.path, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${server.port}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // An error after the response changes nothing, as the promise has already settled.
    req.on('error', () => resolve('closed'));
    req.end(options.body);
  });
}

describe('account server', () => {
  // The name must match whole, after lowercasing: a loopback address as a mere prefix is refused.
  it.each([
    ['127.0.0.1:6003', true],
    ['localhost:6003', true],
    ['[::1]:6003', true],
    ['LOCALHOST', true],
    ['evil.example:6003', false],
    ['127.0.0.1.evil.example', false],
    ['', false],
  ])('Host %j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['a page on the loopback name', '/terms.html', 'localhost:6003', 200],
    ['a rebound name asking for the control endpoints', '/__control/requests', 'rebind.example:6003', 421],
    ['a rebound name asking for a page', '/terms.html', 'rebind.example', 421],
  ])('%s: %d', async (_case, path, host, status) => {
    expect(await exchange({ path, host })).toBe(status);
  });

  it('answers 413 to a body over 64 KiB', async () => {
    // 71,680 letters plus 11 bytes of JSON make 71,691, over the limit of 65,536.
    const status = await exchange({ path: '/api/v1/auth/wx-login', method: 'POST', body: `{"code":"${'x'.repeat(70 * 1024)}"}` });
    expect(status).toBe(413);
  });

  it('drops a request that does not arrive whole in time', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // The headers are complete but only 7 of the 100 promised bytes follow, so the server is
        // left waiting for the body.
        socket.write(`POST /api/v1/auth/wx-login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"code"`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    // Empty text passes too: the connection may close without a status line.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });
});
