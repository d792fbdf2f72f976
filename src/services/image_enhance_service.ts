import type { SourceChannels } from '../platform/image/image_types';
import { assemblePng, unpackPiece, type StripePiece } from '../platform/image/png_container';
import { pngStripeBounds } from '../platform/image/png_encoder';
import { backgroundJobs, type AppJobs } from './background_jobs';
import type { EnhanceGeometry } from './image_enhance_pipeline';

/** Outputs smaller than this are made in one stripe: sending stripes would cost more than it saves. */
const ONE_PIECE_PIXELS = 1 << 19;
/** Output pixels per stripe, about: small enough that the workers together hold little more than one stripe each. */
const STRIPE_PIXELS = 1 << 21;

/** How many stripes an output of `pixels` is made in, on a pool of `workers`. */
export function enhanceStripeCount(pixels: number, workers: number): number {
  if (pixels < ONE_PIECE_PIXELS) return 1;
  return Math.max(workers, Math.ceil(pixels / STRIPE_PIXELS));
}

/**
 * Makes a picture look sharper: enlarges it (bicubic, Catmull-Rom) by `scale` and sharpens it with the
 * 3×3 kernel of strength `sharpen`, as a PNG with the picture's own channels.
 */
export const ImageEnhanceService = {
  /**
   * The enhanced picture as PNG bytes. The arguments go to the workers unchanged. One worker decodes
   * the input (an output over the pixel budget is refused first, from the header); the output is made
   * in stripes of rows on all the pool's workers, each enlarged, sharpened and compressed there, and
   * the pieces are joined into one PNG here: the pixels of the one-piece computation.
   */
  async enhance(bytes: Uint8Array, scale: number, sharpen: number, jobs: AppJobs = backgroundJobs): Promise<Uint8Array> {
    const source = await jobs.openSession('enhanceSource', { bytes, scale, sharpen });
    try {
      const { sourceWidth, sourceHeight, width, height } = source.info;
      const channels = source.info.channels as SourceChannels;
      const geometry: EnhanceGeometry = { sourceWidth, sourceHeight, width, height, sharpen };
      const bounds = pngStripeBounds(height, enhanceStripeCount(width * height, jobs.capacity));
      const pieces: Promise<StripePiece>[] = [];
      // The other stripes' rows are asked for first, so the pool starts while the source makes the top stripe.
      for (let i = 1; i + 1 < bounds.length; i++) {
        const [y0, y1] = [bounds[i], bounds[i + 1]];
        pieces.push(
          source
            .ask({ kind: 'rows', y0, y1 })
            .then(({ bytes: rows, info }) =>
              jobs.run('enhanceStripe', { geometry, channels, rows, top: info.top, y0, y1 }, [rows.buffer as ArrayBuffer]),
            )
            .then(unpackPiece),
        );
      }
      pieces.unshift(source.call({ kind: 'stripe', y0: 0, y1: bounds[1] }).then(unpackPiece));
      return assemblePng(width, height, channels, await Promise.all(pieces));
    } finally {
      source.close();
    }
  },
};
