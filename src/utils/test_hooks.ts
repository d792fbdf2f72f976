import type { JobRunner, SessionHandle } from '../platform/worker/job_runner';
import type { JobRegistry } from '../platform/worker/protocol';

/**
 * Hooks for the browser tests, built in only with VITE_TEST_HOOKS=1 (the browser tests' build sets it; a
 * release build refuses it). In any other build `withTestHooks` hands the runner back as it is, `runEnded`
 * does nothing and the bundler leaves the rest out, so nothing outside the page's own code can reach them.
 *
 * A test holds the answers of the background jobs at a gate: a run it needs under way stays under way,
 * however fast the machine, until the test opens the gate. It reads how many tool runs have ended (their
 * output shown or dropped) and how many job calls still wait for their answers, so that it waits for a
 * state instead of for a guessed time.
 */
export interface TestHooks {
  /** From now on, answers of background jobs wait at the gate (their work goes on on the workers). */
  hold(): void;
  /** Opens the gate: the answers held go on to their callers, and later ones pass at once. */
  release(): void;
  /** Tool runs that have ended, after their output or their failure was shown or dropped. */
  readonly runsEnded: number;
  /** Job calls (runs, session openings, session requests) asked for and not yet answered to their caller. */
  readonly outstanding: number;
  /** Job calls asked for since the page loaded. */
  readonly asked: number;
  /** Sessions opened on the workers and not yet closed or ended (each holds what it was opened with). */
  readonly sessions: number;
  /** Whether the gate is closed (see `hold`). */
  readonly held: boolean;
}

/** The name the hooks have on the page's window. */
export const TEST_HOOKS_NAME = 'plinketTestHooks';

const enabled = import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined';

const counts = { runsEnded: 0, outstanding: 0, asked: 0, sessions: 0 };
/** Set while the gate is closed; resolves when it opens. */
let gate: Promise<void> | undefined;
let openGate: (() => void) | undefined;

if (enabled) {
  const hooks: TestHooks = {
    hold() {
      gate ??= new Promise((resolve) => (openGate = resolve));
    },
    release() {
      openGate?.();
      gate = undefined;
      openGate = undefined;
    },
    get runsEnded() {
      return counts.runsEnded;
    },
    get outstanding() {
      return counts.outstanding;
    },
    get asked() {
      return counts.asked;
    },
    get sessions() {
      return counts.sessions;
    },
    get held() {
      return gate !== undefined;
    },
  };
  Object.defineProperty(window, TEST_HOOKS_NAME, { value: hooks });
}

/** `answer`'s outcome, passed on once the gate is open when it comes. */
function throughGate<T>(answer: Promise<T>): Promise<T> {
  counts.asked++;
  counts.outstanding++;
  const pass = <V>(deliver: () => V): V | Promise<V> => {
    const passed = () => {
      counts.outstanding--;
      return deliver();
    };
    return gate ? gate.then(passed) : passed();
  };
  return answer.then(
    (value) => pass(() => value),
    (error: unknown) =>
      pass(() => {
        throw error;
      }),
  );
}

function gatedSession<R>(session: SessionHandle<R>): SessionHandle<R> {
  counts.sessions++;
  let open = true;
  const done = () => {
    if (open) counts.sessions--;
    open = false;
  };
  return {
    info: session.info,
    ask: (request, transfer, options) => throughGate(session.ask(request, transfer, options)),
    call: (request, transfer, options) => throughGate(session.call(request, transfer, options)),
    close: () => (done(), session.close()),
    end: () => (done(), session.end()),
  };
}

/** The app's job runner; in the browser tests' build, with its answers passing the tests' gate. */
export function withTestHooks<G extends JobRegistry>(runner: JobRunner<G>): JobRunner<G> {
  if (!enabled) return runner;
  const any = runner as unknown as JobRunner;
  const gated: JobRunner = {
    capacity: any.capacity,
    run: (name, params, transfer, options) => throughGate(any.run(name, params, transfer, options)),
    openSession: async (name, params, transfer, options) => gatedSession(await throughGate(any.openSession(name, params, transfer, options))),
    tryOpenSession: async (name, params, transfer, options) => {
      const session = await throughGate(any.tryOpenSession(name, params, transfer, options));
      return session && gatedSession(session);
    },
    warm: (name, params) => any.warm(name, params),
  };
  return gated as unknown as JobRunner<G>;
}

/** Called by a tool screen as each run ends, after it has shown or dropped what the run gave. */
export function runEnded(): void {
  if (enabled) counts.runsEnded++;
}

/** A hold on a batch of pictures: awaited before picture `index` starts. */
type BatchGate = (index: number) => Promise<void>;

/**
 * The hold a browser test puts on a batch (`window.__plinketBatchGate`, set before the app loads), so that it
 * can stop the batch at a picture and know what is under way. Only in the tests' build; elsewhere none.
 */
export function batchGate(): BatchGate | undefined {
  if (!enabled) return undefined;
  const hold = (globalThis as { __plinketBatchGate?: unknown }).__plinketBatchGate;
  return typeof hold === 'function' ? (hold as BatchGate) : undefined;
}
