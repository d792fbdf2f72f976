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
  /** How long to wait for the answer to begin; the body itself has no time limit. */
  connectTimeoutMs: number;
}

const JSON_TYPE = /^(application\/json|text\/json|[^;\s]+\+json)\s*(;|$)/i;

export function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && JSON_TYPE.test(contentType.trim());
}

/**
 * A small JSON client over fetch. fetch cannot tell a connect time-out from a slow answer, so the
 * time-out covers the time until the response headers arrive; after that the call waits as long as
 * the body takes. No default headers, no query parameters.
 */
export class JsonClient {
  constructor(private readonly options: JsonClientOptions) {}

  async post(path: string, body: unknown): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(this.options.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch (error) {
      if (abort.signal.aborted) throw new HttpError('连接超时');
      throw new HttpError(`网络错误：${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`HTTP ${response.status}`, response.status);
    }
    const text = await response.text();
    if (!isJsonContentType(response.headers.get('content-type'))) return { status: response.status, body: text };
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      throw new HttpError('响应不是有效的 JSON', response.status);
    }
  }
}
