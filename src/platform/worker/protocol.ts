/** Messages between the app and a background worker. Records are copied by postMessage (big buffers may be moved). */
export type ToWorker =
  | { type: 'run'; id: number; name: string; params: unknown }
  | { type: 'open'; id: number; name: string; params: unknown }
  | { type: 'call'; id: number; session: number; params: unknown }
  | { type: 'close'; session: number };

export type FromWorker =
  | { id: number; ok: true; bytes?: Uint8Array; info?: Record<string, number>; frame?: VideoFrame }
  | { id: number; ok: false; message: string; name?: string };

/** An answer with small numbers beside the bytes (a bit count, say). */
export interface Reply {
  bytes: Uint8Array;
  info: Record<string, number>;
  /**
   * A decoded picture the browser holds, posted as a reference to the same pixels (not a copy; a frame cannot be
   * changed, so nothing is shared that anyone writes): the one who gets it passes it on or closes it. The worker
   * that answered keeps its own.
   */
  frame?: VideoFrame;
}

/** A job: a function of one copied record that answers bytes. */
export type Job<P = never> = (params: P) => Promise<Uint8Array> | Uint8Array;

/**
 * A session job: opened with one record, it keeps what it derived from it (a decoded picture, say)
 * and answers several requests; closing it drops everything.
 */
export type SessionJob<P = never, R = never> = (params: P) => Promise<Session<R>> | Session<R>;

export interface Session<R> {
  /** Small numbers the session learnt when it opened (a picture's size, say). */
  info?: Record<string, number>;
  call(request: R): Promise<Uint8Array | Reply> | Uint8Array | Reply;
  close?(): void;
}

export interface JobRegistry {
  jobs: Record<string, Job<never>>;
  sessions: Record<string, SessionJob<never, never>>;
}

/** The record a job function takes (undefined for one that takes none). */
type FirstParam<F> = F extends (params: infer P) => unknown ? P : F extends () => unknown ? undefined : never;

/** The names of a registry's jobs, and the record each takes. */
export type JobName<G extends JobRegistry> = keyof G['jobs'] & string;
export type JobParams<G extends JobRegistry, N extends JobName<G>> = FirstParam<G['jobs'][N]>;

/** The names of a registry's sessions, the record each opens with and the requests it answers. */
export type SessionName<G extends JobRegistry> = keyof G['sessions'] & string;
export type SessionParams<G extends JobRegistry, N extends SessionName<G>> = FirstParam<G['sessions'][N]>;
export type SessionRequest<G extends JobRegistry, N extends SessionName<G>> =
  Awaited<ReturnType<G['sessions'][N]>> extends Session<infer R> ? R : never;

/**
 * A job whose code is loaded on its first run: a worker starts without the libraries of every tool
 * (a PDF writer, a text engine) and takes in only those of the jobs it is given. A failed load is
 * tried again on the next run.
 */
export function lazyJob<F extends Job<never>>(load: () => Promise<F>): (params: Parameters<F>[0]) => Promise<Uint8Array> {
  const loaded = loadOnce(load);
  return async (params) => (await loaded())(params as never);
}

/** A session job whose code is loaded when it is first opened (see `lazyJob`). */
export function lazySession<F extends SessionJob<never, never>>(
  load: () => Promise<F>,
): SessionJob<Parameters<F>[0], RequestOf<F>> {
  const loaded = loadOnce(load);
  return async (params) => (await loaded())(params as never) as Session<RequestOf<F>>;
}

/** The requests a session job's sessions answer. */
type RequestOf<F> = F extends (params: never) => infer S ? (Awaited<S> extends Session<infer R> ? R : never) : never;

function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    loading.catch(() => (loading = undefined));
    return loading;
  };
}

/** The bytes and numbers of a job's or session's answer. */
export function replyOf(answer: Uint8Array | Reply): Reply {
  return answer instanceof Uint8Array ? { bytes: answer, info: {} } : answer;
}

/** A failure raised inside a worker, re-raised at the caller with the same message. */
export class WorkerJobError extends Error {
  override name = 'WorkerJobError';
}
