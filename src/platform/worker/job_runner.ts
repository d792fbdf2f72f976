import { heldByTest } from './test_gate';
import {
  replyOf,
  WorkerJobError,
  type FromWorker,
  type JobName,
  type JobParams,
  type JobRegistry,
  type Reply,
  type SessionName,
  type SessionParams,
  type SessionRequest,
  type ToWorker,
} from './protocol';

/** What the caller sees when a job ran past its time limit and its worker was ended. */
export const JOB_TIMEOUT_MESSAGE = '图片处理超时';

/** How one run, session opening or session request is watched. */
export interface RunOptions {
  /**
   * Milliseconds it may take. Past them the worker running it is ended and replaced (whatever else it had
   * fails too), and the call fails with JOB_TIMEOUT_MESSAGE. A job that hangs in a codec never answers on
   * its own; this is the guard. In-process (Node) runs are not watched: there is no worker to end.
   */
  timeLimitMs?: number;
  /**
   * Stops the call from the caller's side ("取消"): the worker running it is ended at once, so that its memory
   * is let go now, and the call fails with the signal's reason. For a session it ends the session's worker,
   * whatever it is doing; the pool starts a fresh worker when one is next asked for.
   */
  signal?: AbortSignal;
}

/** An open session on one worker: requests go to the same worker, which keeps the session's state. */
export interface SessionHandle<R> {
  /** What the session reported when it opened. */
  info: Record<string, number>;
  /** The bytes of one request. Buffers in `transfer` move to the worker (they are unusable here afterwards). */
  call(request: R, transfer?: Transferable[], options?: RunOptions): Promise<Uint8Array>;
  /** The bytes and small numbers of one request. */
  ask(request: R, transfer?: Transferable[], options?: RunOptions): Promise<Reply>;
  close(): void;
  /**
   * Ends the session's worker itself, with whatever it is doing (a job that ran away and must give its
   * memory back now); what it had fails. The pool starts a fresh worker when one is next asked for.
   * In-process it only closes the session.
   */
  end(): void;
}

/**
 * Runs the jobs of registry `G` by name; each job's record and each session's requests are the types
 * its function in the registry takes, so a call names only the job.
 */
export interface JobRunner<G extends JobRegistry = JobRegistry> {
  /** How many jobs and sessions can run at the same time (the pool's size). */
  readonly capacity: number;
  /** Runs one job on a copy of `params` and answers its bytes; its failure re-raises here. */
  run<N extends JobName<G>>(name: N, params: JobParams<G, N>, transfer?: Transferable[], options?: RunOptions): Promise<Uint8Array>;
  /** Opens a session job on a copy of `params`, pinned to one worker until it is closed. */
  openSession<N extends SessionName<G>>(
    name: N,
    params: SessionParams<G, N>,
    transfer?: Transferable[],
    options?: RunOptions,
  ): Promise<SessionHandle<SessionRequest<G, N>>>;
  /**
   * Opens a session only if a worker is free now (or may still be started); answers undefined
   * instead of waiting, so that a caller holding workers never waits for others.
   */
  tryOpenSession<N extends SessionName<G>>(
    name: N,
    params: SessionParams<G, N>,
    transfer?: Transferable[],
    options?: RunOptions,
  ): Promise<SessionHandle<SessionRequest<G, N>> | undefined>;
  /**
   * Starts the pool's workers ahead of a tool's first run (say, as its screen opens), so that their code is
   * loaded by the time the user asks for work; each worker started here first runs job `name`, if given (a small
   * piece of the tool's work, so that the engine compiles it), and its answer is dropped. Nothing is pinned: a
   * run that comes meanwhile takes the workers as usual, its messages queued behind that job.
   */
  warm<N extends JobName<G>>(name?: N, params?: JobParams<G, N>): void;
}

/** The untyped runner the pool and the in-process runner implement. */
interface AnyRunner {
  readonly capacity: number;
  run(name: string, params: unknown, transfer?: Transferable[], options?: RunOptions): Promise<Uint8Array>;
  openSession(name: string, params: unknown, transfer?: Transferable[], options?: RunOptions): Promise<SessionHandle<unknown>>;
  tryOpenSession(name: string, params: unknown, transfer?: Transferable[], options?: RunOptions): Promise<SessionHandle<unknown> | undefined>;
  warm(name?: string, params?: unknown): void;
}

export interface JobRunnerOptions {
  /** Makes a background worker (in the browser). */
  createWorker: () => Worker;
  /** The jobs themselves, for runs in-process where there are no workers (Node). */
  loadRegistry: () => Promise<JobRegistry>;
  /** How many warm workers may exist at once (in-process: how many sessions a caller should use at once). */
  maxWorkers?: number;
}

/** One worker per core but one (left to the page), at most 8. */
function defaultPoolSize(): number {
  const cores = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency || 0;
  return Math.max(1, Math.min(8, cores - 1));
}

/** What the requests still under way on a worker its session ended are told. */
export const WORKER_ENDED_MESSAGE = '后台处理已停止';

/** What a caller is told when a worker dies under a job (out of memory, a crash in a codec). */
export const WORKER_DIED_MESSAGE = '后台处理意外中止';

/** What a call stopped with `signal` fails with: the signal's reason (an AbortError unless the caller gave one). */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('已取消', 'AbortError');
}

function rethrow(message: { message: string; name?: string }): never {
  const error = new WorkerJobError(message.message);
  if (message.name) error.name = message.name;
  throw error;
}

/**
 * Runs jobs in module Web Workers where the platform has them, and in-process otherwise. Workers are
 * pooled and kept warm; every job still gets its own copied record and shares nothing with others.
 */
export function createJobRunner<G extends JobRegistry>(options: JobRunnerOptions): JobRunner<G> {
  const runner = typeof Worker === 'undefined' ? inProcessRunner(options.loadRegistry, options.maxWorkers ?? 4) : workerPool(options);
  return runner as unknown as JobRunner<G>;
}

/** Copies a record as postMessage would, moving the buffers in `transfer`. */
function copyOf<T>(value: T, transfer: Transferable[] | undefined): T {
  return structuredClone(value, transfer?.length ? { transfer } : undefined);
}

function inProcessRunner(loadRegistry: () => Promise<JobRegistry>, capacity: number): AnyRunner {
  const call = async <T>(work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      return rethrow({ message: error instanceof Error ? error.message : String(error), name: (error as Error)?.name });
    }
  };
  async function openSession(name: string, params: unknown, transfer?: Transferable[], options?: RunOptions): Promise<SessionHandle<unknown>> {
    options?.signal?.throwIfAborted();
    const open = (await loadRegistry()).sessions[name];
    if (!open) throw new Error(`unknown session ${name}`);
    let session: Awaited<ReturnType<typeof open>>;
    try {
      session = await open(copyOf(params, transfer) as never);
    } catch (error) {
      return rethrow({ message: error instanceof Error ? error.message : String(error), name: (error as Error)?.name });
    }
    const ask = async (request: unknown, transfer?: Transferable[]) =>
      replyOf(await call(() => session.call(copyOf(request, transfer) as never)));
    return {
      info: { ...session.info },
      ask,
      call: async (request, transfer) => (await ask(request, transfer)).bytes,
      close: () => session.close?.(),
      end: () => session.close?.(),
    };
  }
  return {
    capacity,
    async run(name, params, transfer, options) {
      options?.signal?.throwIfAborted();
      const job = (await loadRegistry()).jobs[name];
      if (!job) throw new Error(`unknown job ${name}`);
      return call(() => job(copyOf(params, transfer) as never));
    },
    openSession,
    // In-process there is nothing to wait for.
    tryOpenSession: openSession,
    warm: () => void loadRegistry().catch(() => undefined),
  };
}

interface PooledWorker {
  worker: Worker;
  pending: Map<number, { resolve: (reply: { bytes?: Uint8Array; info?: Record<string, number> }) => void; reject: (error: Error) => void }>;
  pinned: boolean;
  /** Why the worker was ended; set once it has left the pool. */
  ended?: Error;
}

function workerPool({ createWorker, maxWorkers = defaultPoolSize() }: JobRunnerOptions): AnyRunner {
  const pool: PooledWorker[] = [];
  const waiting: ((w: PooledWorker) => void)[] = [];
  let nextId = 1;

  function spawn(): PooledWorker {
    const pooled: PooledWorker = { worker: createWorker(), pending: new Map(), pinned: false };
    pooled.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      const entry = pooled.pending.get(message.id);
      if (!entry) return;
      pooled.pending.delete(message.id);
      // A session closed while a request was under way frees its worker only now.
      if (!pooled.pinned && pooled.pending.size === 0) release(pooled);
      if (message.ok) entry.resolve(message);
      else {
        try {
          rethrow(message);
        } catch (error) {
          entry.reject(error as Error);
        }
      }
    };
    // A worker that dies (out of memory, a crash in a codec) fails what it had and leaves the pool.
    pooled.worker.onerror = (event) => {
      event.preventDefault();
      // The browser's own text (often "Uncaught RangeError: …", in English) goes to the log; the user
      // reads what happened.
      if (event.message) console.debug(`background worker failed: ${event.message}`);
      retire(pooled, new WorkerJobError(WORKER_DIED_MESSAGE));
    };
    pooled.worker.onmessageerror = () => retire(pooled, new WorkerJobError('后台处理的数据无法传递'));
    pool.push(pooled);
    return pooled;
  }

  function retire(pooled: PooledWorker, error: Error) {
    if (pooled.ended) return;
    pooled.ended = error;
    pooled.worker.terminate();
    const index = pool.indexOf(pooled);
    if (index >= 0) pool.splice(index, 1);
    for (const entry of pooled.pending.values()) entry.reject(error);
    pooled.pending.clear();
    const next = waiting.shift();
    if (next) {
      const fresh = spawn();
      fresh.pinned = true;
      next(fresh);
    }
  }

  /** A free worker now, if there is one or one may still be started; pinned to the caller. */
  function take(): PooledWorker | undefined {
    const free = pool.find((w) => !w.pinned && w.pending.size === 0) ?? (pool.length < maxWorkers ? spawn() : undefined);
    if (free) free.pinned = true;
    return free;
  }

  function acquire(): Promise<PooledWorker> {
    const free = take();
    if (free) return Promise.resolve(free);
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(pooled: PooledWorker) {
    if (!pool.includes(pooled) || pooled.pinned || pooled.pending.size > 0) return;
    const next = waiting.shift();
    if (next) {
      pooled.pinned = true;
      next(pooled);
    }
  }

  function send(
    pooled: PooledWorker,
    message: ToWorker & { id: number },
    transfer: Transferable[] = [],
    { timeLimitMs, signal }: RunOptions = {},
  ): Promise<{ bytes?: Uint8Array; info?: Record<string, number> }> {
    // An ended worker would never answer: a session still holding it fails at once.
    if (pooled.ended) return Promise.reject(pooled.ended);
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A stopped call cannot be interrupted inside its worker, only ended with it.
      const stop = () => retire(pooled, abortReason(signal!));
      const settle = <T>(then: (value: T) => void) => (value: T) => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
        then(value);
      };
      signal?.addEventListener('abort', stop, { once: true });
      pooled.pending.set(message.id, { resolve: settle(resolve), reject: settle(reject) });
      try {
        pooled.worker.postMessage(message, transfer);
      } catch (error) {
        pooled.pending.delete(message.id);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (timeLimitMs !== undefined && Number.isFinite(timeLimitMs)) {
        // A worker stuck in a job cannot be interrupted, only ended; the pool starts a fresh one when asked.
        timer = setTimeout(() => retire(pooled, new WorkerJobError(JOB_TIMEOUT_MESSAGE)), Math.max(0, timeLimitMs));
      }
    });
  }

  /** Opens a session on a worker already pinned to the caller. */
  async function openOn<R>(
    pooled: PooledWorker,
    name: string,
    params: unknown,
    transfer?: Transferable[],
    options?: RunOptions,
  ): Promise<SessionHandle<R>> {
    const session = nextId++;
    let info: Record<string, number> = {};
    try {
      info = (await send(pooled, { type: 'open', id: session, name, params }, transfer, options)).info ?? {};
    } catch (error) {
      pooled.pinned = false;
      release(pooled);
      throw error;
    }
    let closed = false;
    // A stop of the session's signal ends its worker, with the picture or document it holds.
    const signal = options?.signal;
    const stop = () => {
      closed = true;
      retire(pooled, abortReason(signal!));
    };
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    const ask = async (request: R, transfer?: Transferable[], options?: RunOptions): Promise<Reply> => {
      if (pooled.ended && signal?.aborted) throw abortReason(signal);
      if (closed) throw new Error('session closed');
      // Only a browser test holds jobs; otherwise the request is sent in the same turn.
      const held = heldByTest(`${name}:${(request as { kind?: string } | null)?.kind ?? ''}`, signal ?? options?.signal);
      if (held) await held;
      const reply = await send(pooled, { type: 'call', id: nextId++, session, params: request }, transfer, options);
      return { bytes: reply.bytes ?? new Uint8Array(), info: reply.info ?? {} };
    };
    return {
      info,
      ask,
      call: async (request, transfer, options) => (await ask(request, transfer, options)).bytes,
      close() {
        signal?.removeEventListener('abort', stop);
        if (closed) return;
        closed = true;
        if (pool.includes(pooled)) pooled.worker.postMessage({ type: 'close', session } satisfies ToWorker);
        pooled.pinned = false;
        release(pooled);
      },
      end() {
        signal?.removeEventListener('abort', stop);
        closed = true;
        retire(pooled, new WorkerJobError(WORKER_ENDED_MESSAGE));
      },
    };
  }

  return {
    capacity: maxWorkers,
    async run(name, params, transfer, options) {
      const pooled = await acquire(); // pinned until this run answers
      try {
        const held = heldByTest(name, options?.signal);
        if (held) await held;
        return (await send(pooled, { type: 'run', id: nextId++, name, params }, transfer, options)).bytes ?? new Uint8Array();
      } finally {
        pooled.pinned = false;
        release(pooled);
      }
    },
    async openSession(name, params, transfer, options) {
      return openOn<unknown>(await acquire(), name, params, transfer, options);
    },
    async tryOpenSession(name, params, transfer, options) {
      const pooled = take();
      return pooled ? openOn<unknown>(pooled, name, params, transfer, options) : undefined;
    },
    warm(name, params) {
      while (pool.length < maxWorkers) {
        const pooled = spawn();
        // Not awaited: no caller waits for the answer, which the worker's handler drops (its id is not pending).
        if (name) pooled.worker.postMessage({ type: 'run', id: nextId++, name, params } satisfies ToWorker);
      }
    },
  };
}
