import type { JobRegistry } from '../platform/worker/protocol';
import { compressWorker, imageSizeWorker, openCompressSource, openCompressStripe } from './image_compress_worker';

/** Every job the background workers run, by name. */
export const jobRegistry = {
  jobs: { compress: compressWorker, imageSize: imageSizeWorker },
  sessions: { compressSource: openCompressSource, compressStripe: openCompressStripe },
} satisfies JobRegistry;
