import { snackbar } from 'mdui/functions/snackbar.js';
import { showMessage } from './message_bar';
import { anyToolRunning, whenNoToolRuns } from './running_tools';

export const UPDATE_OFFER = '新版本可用，点击更新';
export const UPDATE_AFTER_RUN = '处理完成后将更新';

/**
 * Offers a new version that has been installed beside the running one: a bar that stays until it is
 * tapped. A tap takes the new version (`take` switches to it and reloads the page) as soon as no tool is
 * running: at once, or when the run under way has ended.
 */
export function offerUpdate(take: () => Promise<void>): void {
  let taken = false;
  const accept = () => {
    if (taken) return;
    taken = true;
    if (anyToolRunning()) showMessage(UPDATE_AFTER_RUN);
    void whenNoToolRuns().then(take);
  };
  snackbar({
    message: UPDATE_OFFER,
    action: '更新',
    autoCloseDelay: 0,
    placement: 'bottom',
    // In no queue: the toolkit's queues share one "current" bar, so a bar that stays in any queue would hold
    // back every message of the app's own queue until it closed.
    onClick: (bar) => {
      bar.open = false;
      accept();
    },
    onActionClick: () => accept(),
  });
}
