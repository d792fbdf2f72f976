import 'mdui/components/button.js';
import 'mdui/components/linear-progress.js';
import { useEffect } from 'react';
import { toolRunStarted } from '../running_tools';
import type { BatchProgressState } from './use_batch';
import './batch.css';

/** The counted progress of a run: the picture under way of all ("第 3/36 张"). */
export const progressText = ({ ended, total }: BatchProgressState) => `第 ${Math.min(ended + 1, total)}/${total} 张`;

/**
 * A run's progress with its bar and "取消", which stops the run at once (what is done stays). While shown
 * it counts as a tool run under way, as the busy overlay does.
 */
export function BatchProgress({ progress, onCancel }: { progress: BatchProgressState; onCancel: () => void }) {
  useEffect(() => toolRunStarted(), []);
  const text = progressText(progress);
  return (
    <div className="batch-progress" data-testid="batch-progress">
      <div
        className="batch-progress__bar"
        role="progressbar"
        aria-label={text}
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.ended}
      >
        <div className="batch-progress__text" aria-hidden="true" data-testid="batch-progress-text">
          {text}
        </div>
        <mdui-linear-progress value={progress.ended} max={progress.total} aria-hidden="true"></mdui-linear-progress>
      </div>
      <mdui-button variant="outlined" onClick={onCancel} data-testid="batch-cancel">
        取消
      </mdui-button>
    </div>
  );
}
