import 'mdui/components/button.js';
import { useEffect } from 'react';
import { toolRunStarted } from '../running_tools';
import type { BatchProgressState } from './use_batch';
import './batch.css';

/** The counted progress of a run: the picture under way of all ("第 3/36 张"). */
export const progressText = ({ ended, total }: BatchProgressState) => `第 ${Math.min(ended + 1, total)}/${total} 张`;

/**
 * A run's progress with its bar and "取消", which stops the run at once (what is done stays). While shown
 * it counts as a tool run under way, as the busy overlay does. The bar is drawn here: the toolkit's writes a
 * style attribute, which the page's policy refuses (a width set through the style object is allowed).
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
        <div className="batch-progress__track" aria-hidden="true">
          <div className="batch-progress__fill" style={{ width: `${(100 * progress.ended) / Math.max(1, progress.total)}%` }}></div>
        </div>
      </div>
      <mdui-button variant="outlined" onClick={onCancel} data-testid="batch-cancel">
        取消
      </mdui-button>
    </div>
  );
}
