import type { RunProgress } from './use_tool_run';

/** What the busy overlay says while a run has no steps to count (yet). */
export const BUSY_TEXT = '处理中…';

/** The busy text of a run whose steps are counted by the bar: "处理中… 40%". */
export function busyText(progress: RunProgress | undefined): string {
  if (!progress || progress.total <= 0) return BUSY_TEXT;
  return `${BUSY_TEXT} ${Math.floor((100 * Math.min(progress.done, progress.total)) / progress.total)}%`;
}

/** The busy text of a run over several pictures: the one being worked on, of how many ("第 3/36 张"). */
export function pictureCountText(progress: RunProgress | undefined): string {
  if (!progress || progress.total <= 0) return BUSY_TEXT;
  return `第 ${Math.min(progress.done + 1, progress.total)}/${progress.total} 张`;
}
