import { useCallback, useState } from 'react';
import { errorText, isUserFacing } from '../utils/errors';
import { runEnded } from '../utils/test_hooks';
import { showMessage } from './message_bar';
import { useIsShown } from './use_is_shown';

/**
 * The waits of a tool screen. `pick` opens a picker and hands what was chosen to `take` (a cancelled pick,
 * or a picker that failed, does nothing; a file refused with a message for the user, one too large, shows it). `run` does a job with the screen busy and hands its output to
 * `show`; a failure shows `failurePrefix` and the reason ("处理失败：…"), and the picked files and settings
 * stay as they were. Whatever arrives after the screen has closed is dropped.
 */
export function useToolRun(failurePrefix: string) {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);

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
    async <T>(job: () => Promise<T>, show: (output: T) => void) => {
      setBusy(true);
      try {
        const output = await job();
        if (isShown()) show(output);
      } catch (error) {
        if (isShown()) showMessage(`${failurePrefix}${errorText(error)}`);
      } finally {
        if (isShown()) setBusy(false);
        runEnded();
      }
    },
    [failurePrefix, isShown],
  );

  return { busy, pick, run, isShown };
}
