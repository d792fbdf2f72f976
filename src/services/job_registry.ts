import type { JobRegistry } from '../platform/worker/protocol';
import { compressWorker, openCompressSource, openCompressStripe } from './image_compress_worker';
import { openCropSource } from './image_crop_worker';
import { enhanceStripeWorker, enhanceWorker, openEnhanceSource } from './image_enhance_worker';
import { previewWorker } from './image_preview_worker';
import { pageImageWorker, pdfWriteWorker } from './pdf_build_worker';
import { openPdfRender } from './pdf_render_worker';
import { pngStripeWorker } from './png_encode_worker';
import { textLayoutWorker, textStripWorker } from './text_to_image_worker';
import { thumbnailWorker } from './thumbnail_worker';
import { openWatermarkImage, openWatermarkText } from './watermark_worker';

/** Every job the background workers run, by name. */
export const jobRegistry = {
  jobs: {
    compress: compressWorker,
    pngStripe: pngStripeWorker,
    pdfPageImage: pageImageWorker,
    pdfWrite: pdfWriteWorker,
    thumbnail: thumbnailWorker,
    enhance: enhanceWorker,
    enhanceStripe: enhanceStripeWorker,
    preview: previewWorker,
    textLayout: textLayoutWorker,
    textStrip: textStripWorker,
  },
  sessions: {
    compressSource: openCompressSource,
    compressStripe: openCompressStripe,
    watermarkText: openWatermarkText,
    watermarkImage: openWatermarkImage,
    enhanceSource: openEnhanceSource,
    cropSource: openCropSource,
    pdfRender: openPdfRender,
  },
} satisfies JobRegistry;
