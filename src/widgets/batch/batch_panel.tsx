import { useCallback, useState } from 'react';
import type { PickedBlob, PickedFile } from '../../models/picked_file';
import { errorText } from '../../utils/errors';
import { showMessage } from '../message_bar';
import { BatchPickedList } from './batch_list';
import { BatchProgress } from './batch_progress';
import { BatchResults } from './batch_results';
import { useBatch as useBatchState, type BatchState } from './use_batch';

/** What a pick button of a screen that takes several pictures says. */
export function pickButtonText(file: PickedFile | undefined, batch: BatchState): string {
  if (batch.active) return `已选：${batch.photos.length} 张图片`;
  return file ? `已选：${file.name}` : '选择图片（可多选）';
}

/**
 * A screen's batch, with the way a pick is taken: several pictures become the batch (the single picture is
 * let go), one picture is read and handed to the screen's single run (the batch is emptied).
 */
export function useBatch() {
  const batch = useBatchState();
  const { take, clear } = batch;
  // The first picture of the batch, read: what a live preview of the settings shows.
  const [sample, setSample] = useState<PickedFile>();
  const takePick = useCallback(
    async (picked: readonly PickedBlob[], single: (file: PickedFile | undefined) => void) => {
      if (picked.length === 0) return;
      if (picked.length > 1) {
        take(picked);
        setSample(undefined);
        single(undefined);
        picked[0].blob.arrayBuffer().then(
          (buffer) => setSample({ bytes: new Uint8Array(buffer), name: picked[0].name }),
          (error: unknown) => console.debug(`sample read failed: ${errorText(error)}`),
        );
        return;
      }
      try {
        const bytes = new Uint8Array(await picked[0].blob.arrayBuffer());
        clear();
        setSample(undefined);
        single({ bytes, name: picked[0].name });
      } catch (error) {
        console.debug(`pick failed: ${errorText(error)}`);
        showMessage('无法读取图片');
      }
    },
    [take, clear],
  );
  return { ...batch, takePick, sample };
}

/** The picked pictures of a batch, while there is one. */
export function BatchPicked({ batch }: { batch: BatchState }) {
  if (!batch.active) return null;
  return <BatchPickedList photos={batch.photos} thumbnails={batch.thumbnails} />;
}

/** A batch run's progress with "取消", then its results as they end. */
export function BatchRun({ batch, suffix, toolWord }: { batch: BatchState; suffix: string; toolWord: string }) {
  if (!batch.active) return null;
  return (
    <>
      {batch.progress && <BatchProgress progress={batch.progress} onCancel={batch.cancel} />}
      {batch.items.length > 0 && <BatchResults items={batch.items} suffix={suffix} toolWord={toolWord} running={batch.busy} />}
    </>
  );
}
