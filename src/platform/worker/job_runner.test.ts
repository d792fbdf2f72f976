import { afterEach, describe, expect, it } from 'vitest';
import { createJobRunner } from './job_runner';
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

function poolOf(maxWorkers: number) {
  globalThis.Worker = FakeWorker as unknown as typeof Worker;
  return createJobRunner<FakeRegistry>({
    createWorker: () => new FakeWorker() as unknown as Worker,
    loadRegistry: () => Promise.reject(new Error('not in-process')),
    maxWorkers,
  });
}

const idOf = (message: ToWorker) => ('id' in message ? message.id : -1);
/** Lets the pool's pending steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the worker pool', () => {
  it('hands a worker whose session closed during a request to the next caller once the request has answered', async () => {
    const jobs = poolOf(1);
    const opening = jobs.openSession('source', undefined);
    await settle();
    const worker = FakeWorker.made[0];
    worker.answer(idOf(worker.posted[0]));
    const session = await opening;
    const pending = session.call(undefined).catch(() => undefined);
    session.close();

    const next = jobs.run('job', undefined);
    await settle();
    expect(worker.posted.map((m) => m.type)).toEqual(['open', 'call', 'close']);

    worker.answer(idOf(worker.posted[1]));
    await pending;
    await settle();
    expect(worker.posted.map((m) => m.type)).toEqual(['open', 'call', 'close', 'run']);
    worker.answer(idOf(worker.posted[3]));
    expect(await next).toEqual(new Uint8Array([idOf(worker.posted[3])]));
    expect(FakeWorker.made).toHaveLength(1);
  });
});
