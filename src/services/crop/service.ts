import type { RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { stripeBounds } from '../../platform/image/jpeg/stripe_bounds';
import { pngStripeBounds } from '../../platform/image/png/encoder';
import type { SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { CROP_JPEG_QUALITY } from './quality';
import type { CropRequest, PixelRect, PixelSize } from './worker';

export type { PixelRect, PixelSize };

/** A crop area in percent of the picture's width and height, as the crop view keeps it. */
export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The crop area in whole pixels of a `width` × `height` picture: the size rounded from the percentages,
 * at least one pixel and at most the picture; with an `aspect` (width ÷ height) the height follows
 * from the width, so that the pixels keep the ratio as closely as whole pixels can. The corner is
 * rounded too, then moved in as far as the rectangle needs to stay inside the picture.
 */
export function pixelRectOf(area: PercentRect, width: number, height: number, aspect?: number): PixelRect {
  let w = clamp(Math.round((area.width / 100) * width), 1, width);
  let h = clamp(Math.round((area.height / 100) * height), 1, height);
  if (aspect !== undefined && aspect > 0) {
    h = Math.round(w / aspect);
    if (h > height || h < 1) {
      h = clamp(h, 1, height);
      w = clamp(Math.round(h * aspect), 1, width);
    }
  }
  const x = clamp(Math.round((area.x / 100) * width), 0, width - w);
  const y = clamp(Math.round((area.y / 100) * height), 0, height - h);
  return { x, y, width: w, height: h };
}

/** Crops smaller than two of these are coded in one piece: sending stripes would cost more than it saves. */
const MIN_STRIPE_PIXELS = 1 << 18;

/** How many stripes a crop of `pixels` is coded in on a pool of `workers`. */
export function cropStripeCount(pixels: number, workers: number): number {
  return Math.max(1, Math.min(workers, Math.floor(pixels / MIN_STRIPE_PIXELS)));
}

/**
 * One picture opened for cropping: decoded on a background worker, which keeps it while the crop view
 * shows it (a crop then only copies and encodes); the page only ever holds the small preview.
 */
export class CropSource {
  private constructor(
    private readonly session: SessionHandle<CropRequest>,
    private readonly jobs: AppJobs,
    private readonly channels: SourceChannels,
    /** The upright size of the decoded picture. */
    readonly width: number,
    readonly height: number,
    /** The format a crop comes out in: JPEG for a JPEG input, PNG for every other. */
    readonly ext: 'jpg' | 'png',
  ) {}

  /**
   * Decodes `bytes` on a worker. Fails with the decoder's message for a picture that cannot be had, the
   * same message every other tool gives for it.
   */
  static async open(bytes: Uint8Array, jobs: AppJobs = backgroundJobs): Promise<CropSource> {
    const session = await jobs.openSession('cropSource', { bytes });
    const { width, height, jpeg, channels } = session.info;
    return new CropSource(session, jobs, channels as SourceChannels, width, height, jpeg ? 'jpg' : 'png');
  }

  /** The picture scaled down to fit `maxWidth` × `maxHeight` pixels (never up), as RGBA. */
  async preview(maxWidth: number, maxHeight: number): Promise<RgbaImage> {
    const { bytes, info } = await this.session.ask({ kind: 'preview', maxWidth, maxHeight });
    return { width: info.width, height: info.height, data: bytes };
  }

  /**
   * The encoded crop of `rect` (whole pixels inside the picture), in the format `ext` names. A large
   * crop is coded in stripes of rows on the pool's workers: the worker holding the picture codes the
   * top stripe, hands out copies of the other stripes' rows, which pass through here by transfer,
   * untouched, and joins the pieces. The stripes join into exactly the file coded in one piece (JPEG), or into the same
   * pixels at about the same size (PNG, each stripe's compressor primed with the bytes before it).
   * With `size`, the crop is resampled to exactly that size (Lanczos-3) before it is encoded.
   */
  crop(rect: PixelRect, size?: PixelSize): Promise<Uint8Array> {
    // A crop resampled to a given size (an ID photo's pixels) is coded in one piece from the resampled pixels.
    if (size && (size.width !== rect.width || size.height !== rect.height)) return this.session.call({ kind: 'crop', rect, size });
    const stripes = cropStripeCount(rect.width * rect.height, this.jobs.capacity);
    if (stripes <= 1) return this.session.call({ kind: 'crop', rect });
    return this.ext === 'jpg' ? this.cropJpeg(rect, stripes) : this.cropPng(rect, stripes);
  }

  /**
   * PNG stripes go to the pool as the PNG writer's jobs. The pool has other workers than the one
   * pinned here, since there are at least two stripes only when it has room for two workers.
   */
  private async cropPng(rect: PixelRect, stripes: number): Promise<Uint8Array> {
    const { width, height } = rect;
    const channels = this.channels;
    const bounds = pngStripeBounds(height, stripes);
    const others: Promise<Uint8Array>[] = [];
    // The other stripes' rows are asked for first, so the pool starts while the top stripe is coded.
    for (let i = 1; i + 1 < bounds.length; i++) {
      const [y0, y1] = [bounds[i], bounds[i + 1]];
      others.push(
        this.session
          .ask({ kind: 'rows', rect, y0, y1 })
          .then(({ bytes, info }) =>
            this.jobs.run('pngStripe', { width, height, channels, data: bytes, top: info.top, y0, y1 }, [bytes.buffer as ArrayBuffer]),
          ),
      );
    }
    const [, ...parts] = await Promise.all([this.session.call({ kind: 'stripe', rect, y0: 0, y1: bounds[1] }), ...others]);
    return this.session.call({ kind: 'assemble', rect, parts, bits: [] }, parts.map((part) => part.buffer as ArrayBuffer));
  }

  /**
   * JPEG stripes are coded by stripe sessions on the workers free now (never waiting for others while
   * this one is pinned), then joined at their bit offsets on the worker holding the picture.
   */
  private async cropJpeg(rect: PixelRect, stripes: number): Promise<Uint8Array> {
    const opened = await Promise.allSettled(Array.from({ length: stripes - 1 }, () => this.jobs.tryOpenSession('compressStripe', undefined)));
    const helpers = opened.flatMap((result) => (result.status === 'fulfilled' && result.value ? [result.value] : []));
    try {
      const failed = opened.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      const { width, height } = rect;
      const bounds = stripeBounds(height, 1 + helpers.length);
      const others = [];
      for (let i = 1; i + 1 < bounds.length; i++) {
        const [y0, y1] = [bounds[i], bounds[i + 1]];
        const helper = helpers[i - 1];
        others.push(
          this.session.ask({ kind: 'rows', rect, y0, y1 }).then(({ bytes, info }) =>
            helper.ask({ kind: 'once', quality: CROP_JPEG_QUALITY, rows: { width, height, y0, y1, top: info.top, data: bytes } }, [
              bytes.buffer as ArrayBuffer,
            ]),
          ),
        );
      }
      const [, ...pieces] = await Promise.all([this.session.ask({ kind: 'stripe', rect, y0: 0, y1: bounds[1] }), ...others]);
      const parts = pieces.map((piece) => piece.bytes);
      const bits = pieces.map((piece) => piece.info.bits);
      return await this.session.call({ kind: 'assemble', rect, parts, bits }, parts.map((part) => part.buffer as ArrayBuffer));
    } finally {
      for (const helper of helpers) helper.close();
    }
  }

  /** Lets the worker drop the picture. */
  close(): void {
    this.session.close();
  }
}
