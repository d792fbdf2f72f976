import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJobRunner, JOB_TIMEOUT_MESSAGE } from './job_runner';
import type { FromWorker, JobRegistry, ToWorker } from './protocol';

/**
 * A stand-in for a module worker: job "echo" answers its bytes at once, job "hang" never answers (a codec
 * stuck in a loop); sessions answer every request unless asked to hang.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(message: ToWorker): void {
    if (this.terminated || message.type === 'close') return;
    const hang = message.type === 'call' ? (message.params as { hang?: boolean }).hang : message.name === 'hang';
    if (hang) return;
    const answer: FromWorker = { id: message.id, ok: true, bytes: Uint8Array.of(1, 2, 3), info: {} };
    queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent<FromWorker>));
  }

  terminate(): void {
    this.terminated = true;
  }
}

type Registry = {
  jobs: { echo: (params: number) => Uint8Array; hang: (params: number) => Uint8Array };
  sessions: { held: (params: number) => { call(request: { hang?: boolean }): Uint8Array } };
} & JobRegistry;

function pool(maxWorkers: number) {
  return createJobRunner<Registry>({
    createWorker: () => new FakeWorker() as unknown as Worker,
    loadRegistry: () => Promise.reject(new Error('not in-process')),
    maxWorkers,
  });
}

describe('job runner time limit', () => {
  const scope = globalThis as { Worker?: unknown };
  beforeEach(() => {
    FakeWorker.made = [];
    scope.Worker = FakeWorker;
  });
  afterEach(() => {
    delete scope.Worker;
  });

  it('ends a worker that runs past its limit, fails the call in Chinese and carries on with a fresh worker', async () => {
    const jobs = pool(1);
    await expect(jobs.run('hang', 1, undefined, { timeLimitMs: 20 })).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true]);
    await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('gives a caller waiting for the stuck worker a fresh one', async () => {
    const jobs = pool(1);
    const stuck = jobs.run('hang', 1, undefined, { timeLimitMs: 20 });
    const next = jobs.run('echo', 2);
    await expect(stuck).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    await expect(next).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });

  it('leaves a job that answers in time and its worker alone', async () => {
    const jobs = pool(1);
    await expect(jobs.run('echo', 1, undefined, { timeLimitMs: 20 })).resolves.toEqual(Uint8Array.of(1, 2, 3));
    await new Promise((done) => setTimeout(done, 40));
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([false]);
  });

  it('fails a session request past its limit, and every later request of that session at once', async () => {
    const jobs = pool(2);
    const session = await jobs.openSession('held', 1, undefined, { timeLimitMs: 20 });
    await expect(session.call({ hang: true }, undefined, { timeLimitMs: 20 })).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    await expect(session.call({})).rejects.toThrow(JOB_TIMEOUT_MESSAGE);
    session.close();
    await expect(jobs.run('echo', 1)).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });
});
