import type { JobRegistry } from '../platform/worker/protocol';
import { compressWorker, imageSizeWorker, openCompressSource, openCompressStripe } from './image_compress_worker';
import { pngStripeWorker } from './png_encode_worker';
import { openWatermarkImage, openWatermarkText } from './watermark_worker';

/** Every job the background workers run, by name. */
export const jobRegistry = {
  jobs: {
    compress: compressWorker,
    imageSize: imageSizeWorker,
    pngStripe: pngStripeWorker,
  },
  sessions: {
    compressSource: openCompressSource,
    compressStripe: openCompressStripe,
    watermarkText: openWatermarkText,
    watermarkImage: openWatermarkImage,
  },
} satisfies JobRegistry;
