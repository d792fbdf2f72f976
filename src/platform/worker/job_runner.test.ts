/*
 * Drives the worker pool behind `createJobRunner` with hand-made workers, so queueing, time limits
 * and stop signals can be checked without real threads. One fake records what is posted and
 * answers when the test says so, which suits checks on message order; the other answers by itself
 * or hangs, which suits checks on ended workers. Either must be installed as the global `Worker`
 * before a runner is created, because the runner chooses between pool and in-process at that
 * moment. Both keep their instances in a static list, cleared between tests, from which the tests
 * read how many workers were started and which were ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJobRunner, JOB_TIMEOUT_MESSAGE } from './job_runner';
import type { FromWorker, JobRegistry, Session, ToWorker } from './protocol';

/** A stand-in for a Web Worker: the test sees what is posted to it and answers by hand. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: ToWorker[] = [];
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: ToWorker) {
    this.posted.push(message);
  }
  terminate() {}
  /**
   * Replies synchronously with the message id as the single byte, so a result shows which request
   * it belongs to: answering id 3 gives the bytes [3].
   */
  answer(id: number) {
    this.onmessage?.({ data: { id, ok: true, bytes: new Uint8Array([id]) } } as MessageEvent<FromWorker>);
  }
}

const saved = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = saved;
  FakeWorker.made = [];
});

/** The shape of the jobs asked for; the fake workers never run them. */
interface FakeRegistry extends JobRegistry {
  jobs: { job: () => Uint8Array };
  sessions: { source: () => Session<undefined> };
}

/**
 * The registry loader rejects, so a runner that fell back to running in-process would fail the
 * test instead of passing unnoticed.
 */
function poolOf(maxWorkers: number) {
  globalThis.Worker = FakeWorker as unknown as typeof Worker;
  return createJobRunner<FakeRegistry>({
    createWorker: () => new FakeWorker() as unknown as Worker,
    loadRegistry: () => Promise.reject(new Error('not in-process')),
    maxWorkers,
  });
}

/**
 * A 'close' message carries no id and gets no answer; -1 stands in for it, as the pool numbers its
 * messages from 1.
 */
const idOf = (message: ToWorker) => ('id' in message ? message.id : -1);
/** Lets the pool's pending steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the worker pool', () => {
  it('starts its workers ahead when warmed, each running the warm-up job once, and a run then takes one of them', async () => {
    const jobs = poolOf(3);
    jobs.warm('job', undefined);
    // The pool already holds its 3 workers, so this second call starts none and posts nothing.
    jobs.warm('job', undefined);
    expect(FakeWorker.made).toHaveLength(3);
    expect(FakeWorker.made.map((w) => w.posted.map((m) => m.type))).toEqual([['run'], ['run'], ['run']]);
    // The warm-up's answers go nowhere and leave the workers free.
    for (const w of FakeWorker.made) w.answer(idOf(w.posted[0]));
    const running = jobs.run('job', undefined);
    await settle();
    // The warm-up left one message on each worker, so a second one marks the worker that took the
    // run.
    const busy = FakeWorker.made.filter((w) => w.posted.length > 1);
    expect(busy).toHaveLength(1);
    busy[0].answer(idOf(busy[0].posted[1]));
    await running;
    expect(FakeWorker.made).toHaveLength(3);
  });

  it('hands a worker whose session closed during a request to the next caller once the request has answered', async () => {
    const jobs = poolOf(1);
    const opening = jobs.openSession('source', undefined);
    await settle();
    const worker = FakeWorker.made[0];
    worker.answer(idOf(worker.posted[0]));
    const session = await opening;
    // The request is posted before `close` runs, so it is still pending when the session closes;
    // the worker is unpinned but not yet free.
    const pending = session.call(undefined).catch(() => undefined);
    session.close();

    const next = jobs.run('job', undefined);
    await settle();
    expect(worker.posted.map((m) => m.type)).toEqual(['open', 'call', 'close']);

    worker.answer(idOf(worker.posted[1]));
    await pending;
    await settle();
    // The waiting run is posted only when the answer to 'call' empties the pending list. Ids go 1
    // for open, 2 for call and 3 for run, so the run's bytes are [3].
    expect(worker.posted.map((m) => m.type)).toEqual(['open', 'call', 'close', 'run']);
    worker.answer(idOf(worker.posted[3]));
    expect(await next).toEqual(new Uint8Array([idOf(worker.posted[3])]));
    expect(FakeWorker.made).toHaveLength(1);
  });
});

/**
 * A stand-in for a module worker: job "echo" answers its bytes at once, job "hang" never answers (a codec
 * stuck in a loop); sessions answer every request unless asked to hang.
 */
class StuckWorker {
  static made: StuckWorker[] = [];
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor() {
    StuckWorker.made.push(this);
  }

  postMessage(message: ToWorker): void {
    if (this.terminated || message.type === 'close') return;
    // A session request says itself whether to hang; a run or an opening hangs by its name.
    const hang = message.type === 'call' ? (message.params as { hang?: boolean }).hang : message.name === 'hang';
    if (hang) return;
    const answer: FromWorker = { id: message.id, ok: true, bytes: Uint8Array.of(1, 2, 3), info: {} };
    // The answer must come after `postMessage` returns: the pool sets its time limit after
    // posting, so a synchronous answer would find no timer to clear, and the limit would later end
    // a healthy worker.
    queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent<FromWorker>));
  }

  terminate(): void {
    this.terminated = true;
  }
}

type TimedRegistry = {
  jobs: { echo: (params: number) => Uint8Array; hang: (params: number) => Uint8Array };
  sessions: { held: (params: number) => { call(request: { hang?: boolean }): Uint8Array } };
} & JobRegistry;

function timedPool(maxWorkers: number) {
  return createJobRunner<TimedRegistry>({
    createWorker: () => new StuckWorker() as unknown as Worker,
    loadRegistry: () => Promise.reject(new Error('not in-process')),
    maxWorkers,
  });
}

describe('job runner time limit', () => {
  const scope = globalThis as { Worker?: unknown };
  beforeEach(() => {
    StuckWorker.made = [];
    scope.Worker = StuckWorker;
  });
  afterEach(() => {
    delete scope.Worker;
  });

  it('ends a worker that runs past its limit, fails the call in Chinese and carries on with a fresh worker', async () => {
    const jobs = timedPool(1);
    await expect(jobs.run('hang', 1, undefined, { timeLimitMs: 20 })).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    // Nobody was waiting, so no replacement exists yet; the next run starts it.
    expect(StuckWorker.made.map((w) => w.terminated)).toEqual([true]);
    await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
    expect(StuckWorker.made.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('gives a caller waiting for the stuck worker a fresh one', async () => {
    const jobs = timedPool(1);
    const stuck = jobs.run('hang', 1, undefined, { timeLimitMs: 20 });
    // With a single worker this run has to queue, and ending the stuck worker is what hands it a
    // fresh one.
    const next = jobs.run('echo', 2);
    await expect(stuck).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    await expect(next).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });

  it('leaves a job that answers in time and its worker alone', async () => {
    const jobs = timedPool(1);
    await expect(jobs.run('echo', 1, undefined, { timeLimitMs: 20 })).resolves.toEqual(Uint8Array.of(1, 2, 3));
    // Waits 40 ms, twice the limit, so a timer left running after the answer would have ended the
    // worker by now.
    await new Promise((done) => setTimeout(done, 40));
    expect(StuckWorker.made.map((w) => w.terminated)).toEqual([false]);
  });

  it('fails a session request past its limit, and every later request of that session at once', async () => {
    const jobs = timedPool(2);
    const session = await jobs.openSession('held', 1, undefined, { timeLimitMs: 20 });
    await expect(session.call({ hang: true }, undefined, { timeLimitMs: 20 })).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    // The session keeps its ended worker, and the error stored there rejects this request without
    // posting anything.
    await expect(session.call({})).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    session.close();
    await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('job runner stop signal', () => {
  const scope = globalThis as { Worker?: unknown };
  beforeEach(() => {
    StuckWorker.made = [];
    scope.Worker = StuckWorker;
  });
  afterEach(() => {
    delete scope.Worker;
  });

  it('ends the worker of a run stopped midway, fails the run as stopped and gives the next caller a fresh worker', async () => {
    const jobs = timedPool(1);
    const stop = new AbortController();
    const stuck = jobs.run('hang', 1, undefined, { signal: stop.signal });
    const next = jobs.run('echo', 2);
    // The run must be posted before the stop. Aborted earlier, it would be refused before sending
    // and no worker would be ended.
    await settle();
    stop.abort();
    await expect(stuck).rejects.toMatchObject({ name: 'AbortError' });
    await expect(next).resolves.toEqual(Uint8Array.of(1, 2, 3));
    expect(StuckWorker.made.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('ends the worker of a session whose signal stops, idle or busy, and fails what it had as stopped', async () => {
    for (const busy of [false, true]) {
      // `beforeEach` runs once for the whole test, so the second pass has to clear the list
      // itself.
      StuckWorker.made = [];
      const jobs = timedPool(1);
      const stop = new AbortController();
      const session = await jobs.openSession('held', 1, undefined, { signal: stop.signal });
      const pending = busy ? session.call({ hang: true }) : undefined;
      await settle();
      stop.abort();
      if (pending) await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
      // The idle session had nothing pending to reject, so this later request is where its stop
      // shows.
      await expect(session.call({})).rejects.toMatchObject({ name: 'AbortError' });
      expect(StuckWorker.made.map((w) => w.terminated)).toEqual([true]);
      await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
    }
  });

  it('never starts a run or opens a session whose signal has already stopped', async () => {
    const jobs = timedPool(1);
    const signal = AbortSignal.abort();
    await expect(jobs.run('echo', 1, undefined, { signal })).rejects.toMatchObject({ name: 'AbortError' });
    await expect(jobs.openSession('held', 1, undefined, { signal })).rejects.toMatchObject({ name: 'AbortError' });
    // With one worker, this run would wait forever if either refused call had left it pinned.
    await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });

  it('leaves the worker of a run that answered before the stop alone', async () => {
    const jobs = timedPool(1);
    const stop = new AbortController();
    await expect(jobs.run('echo', 1, undefined, { signal: stop.signal })).resolves.toEqual(Uint8Array.of(1, 2, 3));
    // The answer already removed the run's abort listener, so this stop reaches nothing.
    stop.abort();
    expect(StuckWorker.made.map((w) => w.terminated)).toEqual([false]);
  });
});
