import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { PIXELS_IN_FLIGHT } from '../jobs/decode_budget';
import { runOrderedBatch } from '../jobs/ordered_batch';
import { pixelsBoundOf, readForWorker, type PictureFile } from '../jobs/picture_file';

/** Small previews of picked pictures, made on the background workers. */
export const ThumbnailService = {
  /**
   * A JPEG about 180 pixels on its shorter side, upright, for showing in a list of picked files.
   * Fails with the decoder's Chinese message for anything it cannot read.
   */
  make(bytes: Uint8Array, jobs: AppJobs = backgroundJobs): Promise<Uint8Array> {
    return jobs.run('thumbnail', { bytes });
  },

  /**
   * The previews of several pictures, made side by side as the pool and the pixel budget allow; each
   * is handed to `done` as it arrives, or its failure. A picture no longer `wanted` when its turn
   * comes (removed from a list, or its screen closed) is skipped. `wanted` may also keep a picture
   * waiting by answering later: a screen holds its previews back while more pressing work (building the
   * PDF) has the workers. A picture given as a Blob is read when its preview starts. Settles when all are done.
   */
  async makeEach(
    images: readonly PictureFile[],
    done: (index: number, outcome: { jpeg: Uint8Array } | { error: unknown }) => void,
    wanted: (index: number) => boolean | Promise<boolean> = () => true,
    jobs: AppJobs = backgroundJobs,
  ): Promise<void> {
    const costs = await Promise.all(images.map(pixelsBoundOf));
    await runOrderedBatch(
      images.length,
      { slots: jobs.capacity, budget: PIXELS_IN_FLIGHT, cost: (index) => costs[index] },
      async (index) => {
        if (!(await wanted(index))) return;
        try {
          const { bytes, transfer } = await readForWorker(images[index]);
          done(index, { jpeg: await jobs.run('thumbnail', { bytes }, transfer) });
        } catch (error) {
          done(index, { error });
        }
      },
    );
  },
};
