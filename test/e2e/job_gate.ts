import type { Page } from 'playwright-core';

// A hold on chosen background jobs, opened by the test: a run can be looked at while it is under way (its
// count, its "取消") without any guess at how fast the machine is. The page's job runner asks
// `window.plinketTestGate` before each job it sends; nothing defines it outside these tests.

interface GateWindow {
  plinketTestGate?: (job: string) => Promise<unknown> | undefined;
  openJobGate: () => void;
  heldJobs: () => number;
  endedWorkers: () => number;
}

/**
 * Before the app starts in `page`: the jobs whose names start with `job` ("pdfPageAssemble", or "pdfRender:page" for a
 * session's requests) after the first `passed` of them wait until `open`. Workers ended by the page are counted.
 */
export async function holdJobs(page: Page, job: string, passed: number) {
  await page.addInitScript(
    ({ job, passed }) => {
      const scope = window as unknown as GateWindow;
      let seen = 0;
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      scope.plinketTestGate = (name) => (name.startsWith(job) && ++seen > passed ? gate : undefined);
      scope.openJobGate = () => {
        scope.plinketTestGate = undefined;
        open();
      };
      scope.heldJobs = () => Math.max(0, seen - passed);
      let ended = 0;
      const terminate = Worker.prototype.terminate;
      Worker.prototype.terminate = function (this: Worker) {
        ended++;
        terminate.call(this);
      };
      scope.endedWorkers = () => ended;
    },
    { job, passed },
  );
  return {
    /** Lets every held job go, and every later one straight through. */
    open: () => page.evaluate(() => (window as unknown as GateWindow).openJobGate()),
    /** How many jobs are waiting at the gate. */
    held: () => page.evaluate(() => (window as unknown as GateWindow).heldJobs()),
    /** How many background workers the page has ended so far. */
    endedWorkers: () => page.evaluate(() => (window as unknown as GateWindow).endedWorkers()),
  };
}

/** In a page already open: every job whose name starts with `job` waits from now on, for as long as the page lives. */
export async function holdJobsFromNow(page: Page, job: string) {
  await page.evaluate((job) => {
    const held = new Promise<void>(() => undefined);
    (window as unknown as GateWindow).plinketTestGate = (name) => (name.startsWith(job) ? held : undefined);
  }, job);
}
