import { isJsonObject } from '../models/user';
import { JsonClient, type HttpResponse } from '../platform/http/json_client';
import type { SignInApi } from '../providers/auth_provider';
import { apiOrigin } from '../utils/constants';

export const API_PREFIX = '/api/v1';

/**
 * How long a call waits for the server's answer to begin. fetch cannot see the moment a connection is
 * made, so this covers connecting and the server's time until its response headers: a server that accepts
 * the connection and never answers fails after this time instead of keeping the call waiting for ever.
 * Once the headers are there, the body may take as long as it takes.
 */
export const CONNECT_TIMEOUT_MS = 15_000;

/** How long the whole exchange may take, the answer's body included. */
export const EXCHANGE_DEADLINE_MS = 30_000;

/** The largest answer taken: a session token and a user record are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** A failure the server explained: its envelope's "message", which the login screen may show as it is. */
export class ServerMessageError extends Error {
  override name = 'ServerMessageError';
}

/** The app's only client of its API server. */
export class AuthService implements SignInApi {
  private readonly client: JsonClient;

  constructor(origin: string = apiOrigin, connectTimeoutMs: number = CONNECT_TIMEOUT_MS, deadlineMs: number = EXCHANGE_DEADLINE_MS) {
    this.client = new JsonClient({ baseUrl: origin + API_PREFIX, connectTimeoutMs, deadlineMs, maxBodyBytes: MAX_ANSWER_BYTES });
  }

  /** Exchanges a WeChat authorisation code for the session payload ("token" and "user"). */
  async wxLogin(code: string): Promise<Record<string, unknown>> {
    return unwrap(await this.client.post('/auth/wx-login', { code }));
  }
}

/**
 * The envelope rules. The client has already refused a status outside 200..299 and decoded the body as
 * JSON only for a JSON content type. Only the number 0 in "code" is success; its "data", missing or null
 * meaning empty, must be an object, and the caller gets a copy of it. Anything else fails with the body's
 * "message" when there is one, else "请求失败".
 */
function unwrap(response: HttpResponse): Record<string, unknown> {
  const body = response.body;
  if (isJsonObject(body) && body.code === 0) {
    const data = body.data ?? {};
    if (!isJsonObject(data)) throw new TypeError(`data: not an object (${Array.isArray(data) ? 'array' : typeof data})`);
    return { ...data };
  }
  const message = isJsonObject(body) ? body.message : undefined;
  if (message === undefined || message === null) throw new Error('请求失败');
  throw new ServerMessageError(typeof message === 'string' ? message : JSON.stringify(message));
}
