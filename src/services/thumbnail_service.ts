import { backgroundJobs, type AppJobs } from './background_jobs';

/** Small previews of picked pictures, made on the background workers. */
export const ThumbnailService = {
  /**
   * A JPEG about 180 pixels on its shorter side, upright, for showing in a list of picked files.
   * Fails with the decoder's Chinese message for anything it cannot read.
   */
  make(bytes: Uint8Array, jobs: AppJobs = backgroundJobs): Promise<Uint8Array> {
    return jobs.run('thumbnail', { bytes });
  },
};
