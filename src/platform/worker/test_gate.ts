/**
 * A hold that browser tests put on chosen jobs, so that a test can look at a run while it is under way (its
 * count, its "取消") without racing the machine: the page defines `plinketTestGate` before the app starts
 * (name of a job, or "session:request kind", to a promise the test settles, or nothing). It is read only in
 * the browser tests' build (VITE_TEST_HOOKS=1); in any other build every job starts straight away.
 */
type Gate = (job: string) => Promise<unknown> | undefined;

const enabled = import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined';

/** The hold on `job`, if a test put one; it also ends when `signal` stops the job. */
export function heldByTest(job: string, signal?: AbortSignal): Promise<unknown> | undefined {
  if (!enabled) return undefined;
  const gate = (globalThis as { plinketTestGate?: Gate }).plinketTestGate;
  const held = gate?.(job);
  if (!held || !signal) return held;
  return Promise.race([held, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
}
