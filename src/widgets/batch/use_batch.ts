import { useCallback, useEffect, useRef, useState } from 'react';
import type { PickedBlob } from '../../models/picked_file';
import { backgroundJobs } from '../../services/jobs/pool';
import { lanesFor, runBatch, type BatchInput, type BatchItem } from '../../services/batch/runner';
import type { BatchWork } from '../../services/batch/tools';
import { ThumbnailService } from '../../services/preview/thumbnails';
import { errorText } from '../../utils/errors';
import { showMessage } from '../message_bar';
import { useIsShown } from '../use_is_shown';
import { batchGate } from '../../utils/test_hooks';

/** A picked picture's preview: being made, made, or not possible. */
export type PickedThumbnail = { state: 'pending' } | { state: 'ready'; blob: Blob } | { state: 'failed' };

/** How far a run has got: pictures ended of all. */
export interface BatchProgressState {
  ended: number;
  total: number;
}

const asInput = (picked: PickedBlob): BatchInput => ({
  name: picked.name,
  size: picked.blob.size,
  read: async () => new Uint8Array(await picked.blob.arrayBuffer()),
});

/** How many previews of the picked list are made at once. */
const THUMBNAIL_LANES = 2;

/**
 * The state of a screen's batch: the picked pictures and their previews, the run with its progress and
 * cancel, and the pictures ended so far. Leaving the screen stops a run (through the same signal a
 * cancel uses) and the previews still to be made.
 */
export function useBatch() {
  const isShown = useIsShown();
  const [photos, setPhotos] = useState<readonly PickedBlob[]>([]);
  const [thumbnails, setThumbnails] = useState<readonly PickedThumbnail[]>([]);
  const [items, setItems] = useState<readonly BatchItem[]>([]);
  const [progress, setProgress] = useState<BatchProgressState>();
  const running = useRef<AbortController>(undefined);
  // The picked list the previews are being made for; a new pick or leaving the screen ends that work.
  const generation = useRef(0);

  useEffect(
    () => () => {
      generation.current++;
      running.current?.abort();
    },
    [],
  );

  const makeThumbnails = useCallback(
    async (picked: readonly PickedBlob[], of: number) => {
      let next = 0;
      const lane = async () => {
        while (next < picked.length && generation.current === of) {
          const index = next++;
          let shown: PickedThumbnail;
          try {
            const jpeg = await ThumbnailService.make(new Uint8Array(await picked[index].blob.arrayBuffer()));
            shown = { state: 'ready', blob: new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) };
          } catch {
            shown = { state: 'failed' };
          }
          if (generation.current !== of || !isShown()) return;
          setThumbnails((all) => all.map((t, i) => (i === index ? shown : t)));
        }
      };
      await Promise.all(Array.from({ length: THUMBNAIL_LANES }, lane));
    },
    [isShown],
  );

  /** Takes a new pick: the list and its previews, the results of an earlier run dropped. */
  const take = useCallback(
    (picked: readonly PickedBlob[]) => {
      const of = ++generation.current;
      setPhotos(picked);
      setThumbnails(picked.map(() => ({ state: 'pending' })));
      setItems([]);
      if (picked.length > 0) void makeThumbnails(picked, of);
    },
    [makeThumbnails],
  );

  /** Empties the batch (a single picture was picked instead). */
  const clear = useCallback(() => take([]), [take]);

  /**
   * Runs `work` over every picked picture; the items appear as they end. A picture that fails shows its
   * reason in its row. A run already under way is not started twice.
   */
  const run = useCallback(
    async (work: BatchWork) => {
      if (running.current || photos.length === 0) return;
      const controller = new AbortController();
      running.current = controller;
      const total = photos.length;
      setItems([]);
      setProgress({ ended: 0, total });
      let ended = 0;
      try {
        await runBatch(photos.map(asInput), work, {
          signal: controller.signal,
          lanes: lanesFor(backgroundJobs.capacity),
          before: batchGate(),
          onItem: (item) => {
            if (!isShown() || controller.signal.aborted) return;
            ended++;
            setItems((all) => [...all, item].sort((a, b) => a.index - b.index));
            setProgress({ ended, total });
          },
        });
        if (isShown() && controller.signal.aborted) showMessage(`已取消：完成 ${ended} 张`);
      } catch (error) {
        if (isShown()) showMessage(`处理失败：${errorText(error)}`);
      } finally {
        running.current = undefined;
        if (isShown()) setProgress(undefined);
      }
    },
    [photos, isShown],
  );

  /** Stops the run at once; what has ended stays. */
  const cancel = useCallback(() => running.current?.abort(), []);

  return { photos, thumbnails, items, progress, busy: progress !== undefined, take, clear, run, cancel, active: photos.length > 1 };
}

export type BatchState = ReturnType<typeof useBatch>;
