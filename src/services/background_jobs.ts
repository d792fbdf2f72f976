import type { JobRegistry } from '../platform/worker/protocol';
import { createJobRunner } from '../platform/worker/job_runner';

/**
 * Where the jobs are loaded from when they run in-process (Node, tests). The path is kept out of the
 * bundler's sight: in the browser the jobs live only in the worker bundle, never in the page's.
 */
const IN_PROCESS_REGISTRY = './job_registry';

/** The app's background workers: module Web Workers in the browser, in-process under Node. */
export const backgroundJobs = createJobRunner({
  createWorker: () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'plinket-jobs' }),
  loadRegistry: async () => ((await import(/* @vite-ignore */ IN_PROCESS_REGISTRY)) as { jobRegistry: JobRegistry }).jobRegistry,
});
