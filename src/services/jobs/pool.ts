import type { JobRegistry } from '../../platform/worker/protocol';
import { createJobRunner, type JobRunner } from '../../platform/worker/job_runner';
import { withTestHooks } from '../../utils/test_hooks';
import type { jobRegistry } from './registry';

/** The app's job runner, typed by its registry: a call names the job, and its record type follows. */
export type AppJobs = JobRunner<typeof jobRegistry>;

/**
 * Where the jobs are loaded from when they run in-process (Node, tests). The path is kept out of the
 * bundler's sight: in the browser the jobs live only in the worker bundle, never in the page's.
 */
const IN_PROCESS_REGISTRY = './registry';

const runner = createJobRunner<typeof jobRegistry>({
  createWorker: () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'plinket-jobs' }),
  loadRegistry: async () => ((await import(/* @vite-ignore */ IN_PROCESS_REGISTRY)) as { jobRegistry: JobRegistry }).jobRegistry,
});

/** The app's background workers: module Web Workers in the browser, in-process under Node. */
export const backgroundJobs: AppJobs = withTestHooks(runner);
