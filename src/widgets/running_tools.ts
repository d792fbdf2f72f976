/**
 * Which tool runs are under way, app-wide: each busy overlay counts while it is shown. The app takes a new
 * version only when none is, so an update never cuts a run short.
 */
let running = 0;
let waiters: (() => void)[] = [];

/** Counts one run as under way; the returned function ends it (once). */
export function toolRunStarted(): () => void {
  running++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running--;
    if (running === 0) {
      const done = waiters;
      waiters = [];
      for (const wake of done) wake();
    }
  };
}

/** Whether a run is under way now. */
export function anyToolRunning(): boolean {
  return running > 0;
}

/** Resolves when no run is under way (at once when none is). */
export function whenNoToolRuns(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
