import type { SourceChannels } from '../../platform/image/image_types';
import { assemblePng, unpackPiece } from '../../platform/image/png/container';
import { pngStripeBounds } from '../../platform/image/png/encoder';
import { stripeBounds } from '../../platform/image/jpeg/stripe_bounds';
import type { OutputFormat } from '../output_format';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { EnhanceGeometry } from './pipeline';
import { runInLanes } from '../jobs/work_lanes';

/** How an enhancement is watched: stopped with `signal` (its workers ended), its stripes counted to `progress`. */
export interface EnhanceControl {
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
}

/** Outputs smaller than this are made in one stripe: sending stripes would cost more than it saves. */
const ONE_PIECE_PIXELS = 1 << 19;
/** Output pixels per stripe, about: small enough that the workers together hold little more than one stripe each. */
const STRIPE_PIXELS = 1 << 20;

/**
 * How many stripes an output of `pixels` is made in, on a pool of `workers`: a multiple of the
 * workers, so that every round of stripes keeps them all busy.
 */
export function enhanceStripeCount(pixels: number, workers: number): number {
  if (pixels < ONE_PIECE_PIXELS) return 1;
  return workers * Math.ceil(pixels / (STRIPE_PIXELS * workers));
}

/**
 * Makes a picture look sharper: enlarges it (bicubic, Catmull-Rom) by `scale` and sharpens it with the
 * 3×3 kernel of strength `sharpen`, as a PNG with the picture's own channels, or a JPEG (quality 95,
 * 4:4:4, the input's EXIF and ICC) where `format` asks for one.
 */
export const ImageEnhanceService = {
  /**
   * The enhanced picture as PNG bytes. The arguments go to the workers unchanged. One worker decodes
   * the input (an output over the pixel budget is refused first, from the header); the output is made
   * in stripes of rows on all the pool's workers, each enlarged, sharpened and compressed there, and
   * the pieces are joined into one PNG here: the pixels of the one-piece computation. JPEG stripes
   * are joined by the source, which holds the metadata, into the bytes of the one-piece file.
   */
  async enhance(
    bytes: Uint8Array,
    scale: number,
    sharpen: number,
    jobs: AppJobs = backgroundJobs,
    format: OutputFormat = 'png',
    { signal, progress }: EnhanceControl = {},
  ): Promise<Uint8Array> {
    const source = await jobs.openSession('enhanceSource', { bytes, scale, sharpen, format }, undefined, { signal });
    try {
      const { sourceWidth, sourceHeight, width, height } = source.info;
      const channels = source.info.channels as SourceChannels;
      const jpeg = source.info.jpeg === 1;
      const geometry: EnhanceGeometry = { sourceWidth, sourceHeight, width, height, sharpen };
      const count = enhanceStripeCount(width * height, jobs.capacity);
      const bounds = jpeg ? stripeBounds(height, count) : pngStripeBounds(height, count);
      const pieces: Uint8Array[] = [];
      const stripes = bounds.length - 1;
      let made = 0;
      const madeOne = () => progress?.(++made, stripes);
      progress?.(0, stripes);
      const own: number[] = [];
      const others: number[] = [];
      // The source makes every stripe that falls to it in turn (one in `capacity`) from the picture it
      // holds, one at a time so that the rows it hands out in between are not kept waiting; the pool
      // makes the others from copies of their source rows. Twice as many of those are under way as
      // the pool has workers, so a worker that finishes finds its next rows ready.
      for (let i = 0; i + 1 < bounds.length; i++) (i % jobs.capacity === 0 ? own : others).push(i);
      const ownStripes = async () => {
        for (const i of own) {
          pieces[i] = await source.call({ kind: 'stripe', y0: bounds[i], y1: bounds[i + 1] });
          madeOne();
        }
      };
      const poolStripe = async (i: number) => {
        const [y0, y1] = [bounds[i], bounds[i + 1]];
        const { bytes: rows, info } = await source.ask({ kind: 'rows', y0, y1 });
        pieces[i] = await jobs.run('enhanceStripe', { geometry, channels, rows, top: info.top, y0, y1, jpeg }, [rows.buffer as ArrayBuffer], { signal });
        madeOne();
      };
      await Promise.all([ownStripes(), runInLanes(others, 2 * Math.max(1, jobs.capacity - 1), poolStripe)]);
      // The stripes' bits are about the size of the file: copied to the source, not moved (pieces may share a buffer).
      signal?.throwIfAborted();
      if (jpeg) return await source.call({ kind: 'assemble', parts: pieces });
      return assemblePng(width, height, channels, pieces.map(unpackPiece));
    } finally {
      source.close();
    }
  },
};
