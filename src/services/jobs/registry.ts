import { lazyJob, lazySession, type JobRegistry } from '../../platform/worker/protocol';
import { openCompressSized } from '../compress/sized';
import { openCompressSource } from '../compress/source';
import { openCompressStripe } from '../compress/stripe';
import { compressWarmUpWorker } from '../compress/warm_up';
import { compressWorker } from '../compress/worker';
import { openCropSource } from '../crop/worker';
import { enhanceStripeWorker, enhanceWorker, openEnhanceSource } from '../enhance/worker';
import { pictureHeaderWorker } from '../pick_check/worker';
import { previewWorker } from '../preview/worker';
import { pngStripeWorker } from '../png_encode/worker';
import { thumbnailWorker } from '../preview/thumbnail_worker';
import { openViewerSource } from '../viewer/worker';

/**
 * Every job the background workers run, by name. The jobs of tools with libraries of their own (the PDF
 * writer and rasteriser, the 2D canvas and line breaking) load on their first run; the decoders and encoders that
 * every tool shares are in the worker from the start.
 */
export const jobRegistry = {
  jobs: {
    compress: compressWorker,
    compressWarmUp: compressWarmUpWorker,
    pngStripe: pngStripeWorker,
    pdfPageImage: lazyJob(() => import('../pdf_build/worker').then((m) => m.pageImageWorker)),
    pdfPageSource: lazyJob(() => import('../pdf_build/worker').then((m) => m.pageSourceWorker)),
    pdfPageStripe: lazyJob(() => import('../pdf_build/worker').then((m) => m.pageStripeWorker)),
    pdfPageAssemble: lazyJob(() => import('../pdf_build/worker').then((m) => m.pageAssembleWorker)),
    pdfWrite: lazyJob(() => import('../pdf_build/write_worker').then((m) => m.pdfWriteWorker)),
    thumbnail: thumbnailWorker,
    pictureHeader: pictureHeaderWorker,
    pdfRenderWarmUp: lazyJob(() => import('../pdf_render/warm_up').then((m) => m.pdfRenderWarmUpWorker)),
    enhance: enhanceWorker,
    enhanceStripe: enhanceStripeWorker,
    preview: previewWorker,
    textLayout: lazyJob(() => import('../text_to_image/worker').then((m) => m.textLayoutWorker)),
    textStrip: lazyJob(() => import('../text_to_image/worker').then((m) => m.textStripWorker)),
    textPiece: lazyJob(() => import('../text_to_image/worker').then((m) => m.textPieceWorker)),
  },
  sessions: {
    compressSource: openCompressSource,
    compressSized: openCompressSized,
    compressStripe: openCompressStripe,
    watermarkText: lazySession(() => import('../watermark/worker').then((m) => m.openWatermarkText)),
    watermarkImage: lazySession(() => import('../watermark/worker').then((m) => m.openWatermarkImage)),
    watermarkPreview: lazySession(() => import('../watermark/preview_worker').then((m) => m.openWatermarkPreview)),
    enhanceSource: openEnhanceSource,
    cropSource: openCropSource,
    viewerSource: openViewerSource,
    pdfRender: lazySession(() => import('../pdf_render/worker').then((m) => m.openPdfRender)),
  },
} satisfies JobRegistry;
