/**
 * A hold that browser tests put on chosen jobs, so that a test can look at a run while it is under way (its
 * count, its "取消") without racing the machine: the page defines `plinketTestGate` before the app starts
 * (name of a job, or "session:request kind", to a promise the test settles, or nothing). Nothing defines it
 * in the app itself, so there every job starts straight away.
 */
type Gate = (job: string) => Promise<unknown> | undefined;

/** The hold on `job`, if a test put one; it also ends when `signal` stops the job. */
export function heldByTest(job: string, signal?: AbortSignal): Promise<unknown> | undefined {
  const gate = (globalThis as { plinketTestGate?: Gate }).plinketTestGate;
  const held = gate?.(job);
  if (!held || !signal) return held;
  return Promise.race([held, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
}
