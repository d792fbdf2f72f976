/** A failure of the HTTP transport: a status outside 200..299, no answer in time, or no connection. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpResponse {
  status: number;
  /** The JSON value when the content type is a JSON type, else the body as text. */
  body: unknown;
}

export interface JsonClientOptions {
  baseUrl: string;
  /** How long to wait for the answer to begin (connecting and the server's time until its headers). */
  connectTimeoutMs: number;
  /** How long the whole exchange may take, the body included: a dripping body cannot hold the call. */
  deadlineMs: number;
  /** The largest body taken; a larger one fails the call unread. */
  maxBodyBytes: number;
}

const JSON_TYPE = /^(application\/json|text\/json|[^;\s]+\+json)\s*(;|$)/i;

export function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && JSON_TYPE.test(contentType.trim());
}

/**
 * A small JSON client over fetch. fetch cannot tell a connect time-out from a slow answer, so the first
 * time-out covers the time until the response headers arrive; a second, overall deadline covers the whole
 * exchange with its body. Redirects are never followed (one would resend the request body, the sign-in
 * code, to another address), and the body is read only up to `maxBodyBytes`. No default headers, no query
 * parameters.
 */
export class JsonClient {
  constructor(private readonly options: JsonClientOptions) {}

  async post(path: string, body: unknown): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      abort.abort();
    };
    const connectTimer = setTimeout(expire, this.options.connectTimeoutMs);
    const deadline = setTimeout(expire, this.options.deadlineMs);
    try {
      let response: Response;
      try {
        response = await fetch(this.options.baseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: abort.signal,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'manual',
        });
      } catch (error) {
        if (timedOut) throw new HttpError('连接超时');
        throw new HttpError(`网络错误：${error instanceof Error ? error.message : String(error)}`);
      } finally {
        clearTimeout(connectTimer);
      }
      // A browser hides a redirect it did not follow behind an opaque answer with status 0.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
        void response.body?.cancel().catch(() => {});
        throw new HttpError('服务器要求转到其他地址，已拒绝', response.status || undefined);
      }
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        throw new HttpError(`HTTP ${response.status}`, response.status);
      }
      let text: string;
      try {
        text = await readCapped(response, this.options.maxBodyBytes);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (timedOut) throw new HttpError('响应超时');
        throw new HttpError(`网络错误：${error instanceof Error ? error.message : String(error)}`);
      }
      if (!isJsonContentType(response.headers.get('content-type'))) return { status: response.status, body: text };
      try {
        return { status: response.status, body: JSON.parse(text) as unknown };
      } catch {
        throw new HttpError('响应不是有效的 JSON', response.status);
      }
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(deadline);
    }
  }
}

/** The body as text, read no further than `maxBytes`: a larger body fails without being read whole. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new HttpError('响应过大', response.status);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
