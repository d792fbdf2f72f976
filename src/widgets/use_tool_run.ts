import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, isUserFacing } from '../utils/errors';
import { runEnded } from '../utils/test_hooks';
import { showMessage } from './message_bar';
import { useIsShown } from './use_is_shown';

/** What the message bar says when the user stops a run with "取消". */
export const CANCELLED_MESSAGE = '已取消';

/** How far a run has got, in steps the user can count (pages, pictures, stripes). */
export interface RunProgress {
  done: number;
  total: number;
}

/** What a job is handed: the signal that "取消" or leaving the screen stops it with, and where it reports its steps. */
export interface RunControl {
  signal: AbortSignal;
  progress(done: number, total: number): void;
}

/**
 * The waits of a tool screen. `pick` opens a picker and hands what was chosen to `take` (a cancelled pick,
 * or a picker that failed, does nothing; a file refused with a message for the user, one too large, shows it). `run` does a job with the screen busy and hands its output to
 * `show`; a failure shows `failurePrefix` and the reason ("处理失败：…"), and the picked files and settings
 * stay as they were. `cancel` ends the run under way at once: its signal is stopped (the workers holding
 * its pictures are ended, so their memory goes now), the screen is usable again and says "已取消", and
 * whatever the run still answers is dropped, as is whatever arrives after the screen has closed.
 */
export function useToolRun(failurePrefix: string) {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<RunProgress>();
  const current = useRef<AbortController>(undefined);

  // Leaving the screen stops the run under way: its output would be dropped anyway.
  useEffect(() => () => current.current?.abort(), []);

  const pick = useCallback(
    async <T>(picker: () => Promise<T>, take: (picked: NonNullable<T>) => void) => {
      let picked: T;
      try {
        picked = await picker();
      } catch (error) {
        if (isUserFacing(error)) {
          if (isShown()) showMessage(errorText(error));
        } else console.debug(`pick failed: ${errorText(error)}`);
        return;
      }
      if (picked !== undefined && picked !== null && isShown()) take(picked);
    },
    [isShown],
  );

  const run = useCallback(
    async <T>(job: (control: RunControl) => Promise<T>, show: (output: T) => void) => {
      const controller = new AbortController();
      current.current = controller;
      const live = () => isShown() && !controller.signal.aborted;
      setBusy(true);
      setProgress(undefined);
      try {
        const output = await job({
          signal: controller.signal,
          progress: (done, total) => {
            if (live()) setProgress({ done, total });
          },
        });
        if (live()) show(output);
      } catch (error) {
        if (live()) showMessage(`${failurePrefix}${errorText(error)}`);
      } finally {
        if (current.current === controller) {
          current.current = undefined;
          if (isShown()) {
            setBusy(false);
            setProgress(undefined);
          }
        }
        runEnded();
      }
    },
    [failurePrefix, isShown],
  );

  const cancel = useCallback(() => {
    const controller = current.current;
    if (!controller) return;
    current.current = undefined;
    controller.abort();
    setBusy(false);
    setProgress(undefined);
    showMessage(CANCELLED_MESSAGE);
  }, []);

  return { busy, progress, pick, run, cancel, isShown };
}
