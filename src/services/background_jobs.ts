import { createJobRunner } from '../platform/worker/job_runner';

/** The app's background workers: module Web Workers in the browser, in-process under Node. */
export const backgroundJobs = createJobRunner({
  createWorker: () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'plinket-jobs' }),
  loadRegistry: async () => (await import('./job_registry')).jobRegistry,
});
