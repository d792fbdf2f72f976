import type { JobRegistry } from '../platform/worker/protocol';
import { compressWorker, openCompressSource, openCompressStripe } from './image_compress_worker';
import { openCropSource } from './image_crop_worker';

/** Every job the background workers run, by name. */
export const jobRegistry = {
  jobs: { compress: compressWorker },
  sessions: { compressSource: openCompressSource, compressStripe: openCompressStripe, cropSource: openCropSource },
} satisfies JobRegistry;
