import { WorkerJobError, type FromWorker, type JobRegistry, type ToWorker } from './protocol';

/** An open session on one worker: requests go to the same worker, which keeps the session's state. */
export interface SessionHandle<R> {
  /** What the session reported when it opened. */
  info: Record<string, number>;
  call(request: R): Promise<Uint8Array>;
  close(): void;
}

export interface JobRunner {
  /** Runs one job on a copy of `params` and answers its bytes; its failure re-raises here. */
  run<P>(name: string, params: P): Promise<Uint8Array>;
  /** Opens a session job on a copy of `params`, pinned to one worker until it is closed. */
  openSession<P, R>(name: string, params: P): Promise<SessionHandle<R>>;
}

export interface JobRunnerOptions {
  /** Makes a background worker (in the browser). */
  createWorker: () => Worker;
  /** The jobs themselves, for runs in-process where there are no workers (Node). */
  loadRegistry: () => Promise<JobRegistry>;
  /** How many warm workers may exist at once. */
  maxWorkers?: number;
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
export function createJobRunner(options: JobRunnerOptions): JobRunner {
  return typeof Worker === 'undefined' ? inProcessRunner(options.loadRegistry) : workerPool(options);
}

function inProcessRunner(loadRegistry: () => Promise<JobRegistry>): JobRunner {
  const call = async (work: () => Promise<Uint8Array> | Uint8Array) => {
    try {
      return await work();
    } catch (error) {
      return rethrow({ message: error instanceof Error ? error.message : String(error), name: (error as Error)?.name });
    }
  };
  return {
    async run(name, params) {
      const job = (await loadRegistry()).jobs[name];
      if (!job) throw new Error(`unknown job ${name}`);
      return call(() => job(structuredClone(params) as never));
    },
    async openSession<P, R>(name: string, params: P): Promise<SessionHandle<R>> {
      const open = (await loadRegistry()).sessions[name];
      if (!open) throw new Error(`unknown session ${name}`);
      let session: Awaited<ReturnType<typeof open>>;
      try {
        session = await open(structuredClone(params) as never);
      } catch (error) {
        return rethrow({ message: error instanceof Error ? error.message : String(error), name: (error as Error)?.name });
      }
      return {
        info: { ...session.info },
        call: (request) => call(() => session.call(structuredClone(request) as never)),
        close: () => session.close?.(),
      };
    },
  };
}

interface PooledWorker {
  worker: Worker;
  pending: Map<number, { resolve: (reply: { bytes?: Uint8Array; info?: Record<string, number> }) => void; reject: (error: Error) => void }>;
  pinned: boolean;
}

function workerPool({ createWorker, maxWorkers = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)) }: JobRunnerOptions): JobRunner {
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
      retire(pooled, new WorkerJobError(event.message || '后台处理意外中止'));
    };
    pooled.worker.onmessageerror = () => retire(pooled, new WorkerJobError('后台处理的数据无法传递'));
    pool.push(pooled);
    return pooled;
  }

  function retire(pooled: PooledWorker, error: Error) {
    pooled.worker.terminate();
    const index = pool.indexOf(pooled);
    if (index >= 0) pool.splice(index, 1);
    for (const entry of pooled.pending.values()) entry.reject(error);
    pooled.pending.clear();
    const next = waiting.shift();
    if (next) next(spawn());
  }

  function acquire(): Promise<PooledWorker> {
    const idle = pool.find((w) => !w.pinned && w.pending.size === 0);
    if (idle) return Promise.resolve(idle);
    if (pool.length < maxWorkers) return Promise.resolve(spawn());
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(pooled: PooledWorker) {
    if (!pool.includes(pooled) || pooled.pinned || pooled.pending.size > 0) return;
    const next = waiting.shift();
    if (next) next(pooled);
  }

  function send(pooled: PooledWorker, message: ToWorker & { id: number }): Promise<{ bytes?: Uint8Array; info?: Record<string, number> }> {
    return new Promise((resolve, reject) => {
      pooled.pending.set(message.id, { resolve, reject });
      try {
        pooled.worker.postMessage(message);
      } catch (error) {
        pooled.pending.delete(message.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    async run(name, params) {
      const pooled = await acquire();
      pooled.pinned = true; // held until this run answers
      try {
        return (await send(pooled, { type: 'run', id: nextId++, name, params })).bytes ?? new Uint8Array();
      } finally {
        pooled.pinned = false;
        release(pooled);
      }
    },
    async openSession<P, R>(name: string, params: P): Promise<SessionHandle<R>> {
      const pooled = await acquire();
      pooled.pinned = true;
      const session = nextId++;
      let info: Record<string, number> = {};
      try {
        info = (await send(pooled, { type: 'open', id: session, name, params })).info ?? {};
      } catch (error) {
        pooled.pinned = false;
        release(pooled);
        throw error;
      }
      let closed = false;
      return {
        info,
        async call(request: R) {
          if (closed) throw new Error('session closed');
          return (await send(pooled, { type: 'call', id: nextId++, session, params: request })).bytes ?? new Uint8Array();
        },
        close() {
          if (closed) return;
          closed = true;
          if (pool.includes(pooled)) pooled.worker.postMessage({ type: 'close', session } satisfies ToWorker);
          pooled.pinned = false;
          release(pooled);
        },
      };
    },
  };
}
