import type { JobRegistry } from '../platform/worker/protocol';
import { compressWorker, openCompressSource, openCompressStripe } from './image_compress_worker';
import { pageImageWorker, pdfWriteWorker } from './pdf_build_worker';
import { thumbnailWorker } from './thumbnail_worker';

/** Every job the background workers run, by name. */
export const jobRegistry = {
  jobs: {
    compress: compressWorker,
    pdfPageImage: pageImageWorker,
    pdfWrite: pdfWriteWorker,
    thumbnail: thumbnailWorker,
  },
  sessions: { compressSource: openCompressSource, compressStripe: openCompressStripe },
} satisfies JobRegistry;
