import { isJsonObject } from '../models/user';
import { JsonClient, type HttpResponse } from '../platform/http/json_client';
import type { SignInApi } from '../providers/auth_provider';
import { apiOrigin } from '../utils/constants';

export const API_PREFIX = '/api/v1';
export const CONNECT_TIMEOUT_MS = 15_000;

/** The app's only client of its API server. */
export class AuthService implements SignInApi {
  private readonly client: JsonClient;

  constructor(origin: string = apiOrigin) {
    this.client = new JsonClient({ baseUrl: origin + API_PREFIX, connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** Exchanges a WeChat authorisation code for the session payload ("token" and "user"). */
  async wxLogin(code: string): Promise<Record<string, unknown>> {
    return unwrap(await this.client.post('/auth/wx-login', { code }));
  }
}

/** The envelope rules: only the number 0 in "code" is success; its "data" must be an object. */
function unwrap(response: HttpResponse): Record<string, unknown> {
  const body = response.body;
  if (isJsonObject(body) && body.code === 0) {
    const data = body.data ?? {};
    if (!isJsonObject(data)) throw new TypeError('data: not an object');
    return { ...data };
  }
  const message = isJsonObject(body) ? body.message : undefined;
  throw new Error(message !== undefined && message !== null ? String(message) : '请求失败');
}
