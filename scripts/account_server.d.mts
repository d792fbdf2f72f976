/** What the server says to the next sign-in requests. */
export interface AccountServerAnswer {
  status?: number;
  contentType?: string;
  /** A text is sent as it is; any other value is sent as JSON. */
  body?: unknown;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** Extra response headers (a Location for a redirect). */
  headers?: Record<string, string>;
  /** Send this many bytes of spaces instead of the body, in chunks, a pause between them. */
  stream?: { bytes: number; chunkBytes?: number; intervalMs?: number };
}

export interface RecordedRequest {
  method: string;
  path: string;
  contentType: string;
  origin: string;
  body: string;
}

export interface AccountServer {
  /** The server's origin, e.g. http://127.0.0.1:6003. */
  url: string;
  port: number;
  /** The sign-in requests received, oldest first. */
  requests: RecordedRequest[];
  /** Answers every following sign-in request with `answer`, until the next call or a reset. */
  answerWith(answer: AccountServerAnswer): void;
  /** Back to the default answer; empties `requests`. */
  reset(): void;
  /** Lets a browser page of this origin call the API. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

export const TEST_USER_NICKNAME: string;

export const answers: {
  success(options?: { token?: string; user?: Record<string, unknown> }): AccountServerAnswer;
  failure(code?: number, message?: string): AccountServerAnswer;
  serverError(): AccountServerAnswer;
  notJson(): AccountServerAnswer;
  hang(): AccountServerAnswer;
};

export function isLoopbackHost(host: string | undefined): boolean;

export function defaultAllowedOrigins(env?: Record<string, string | undefined>): string[];

export function startAccountServer(options?: {
  port?: number;
  host?: string;
  allowedOrigins?: string[];
  log?: boolean;
  /** How long a request may take to arrive whole; 10 s by default. */
  requestTimeoutMs?: number;
}): Promise<AccountServer>;
