import type { RgbaImage } from '../platform/image/image_types';
import type { SessionHandle } from '../platform/worker/job_runner';
import { backgroundJobs, type AppJobs } from './background_jobs';
import type { CropRequest, PixelRect } from './image_crop_worker';

export type { PixelRect };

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

/**
 * One picture opened for cropping: decoded on a background worker, which keeps it while the crop view
 * shows it (a crop then only copies and encodes); the page only ever holds the small preview.
 */
export class CropSource {
  private constructor(
    private readonly session: SessionHandle<CropRequest>,
    /** The upright size of the decoded picture. */
    readonly width: number,
    readonly height: number,
    /** The format a crop comes out in: JPEG for a JPEG input, PNG for every other. */
    readonly ext: 'jpg' | 'png',
  ) {}

  /**
   * Decodes `bytes` on a worker. Fails with the decoder's message for a picture that cannot be had, or
   * with the unsupported-format message for a format the crop tool does not take.
   */
  static async open(bytes: Uint8Array, jobs: AppJobs = backgroundJobs): Promise<CropSource> {
    const session = await jobs.openSession('cropSource', { bytes });
    const { width, height, jpeg } = session.info;
    return new CropSource(session, width, height, jpeg ? 'jpg' : 'png');
  }

  /** The picture scaled down to fit `maxWidth` × `maxHeight` pixels (never up), as RGBA. */
  async preview(maxWidth: number, maxHeight: number): Promise<RgbaImage> {
    const { bytes, info } = await this.session.ask({ kind: 'preview', maxWidth, maxHeight });
    return { width: info.width, height: info.height, data: bytes };
  }

  /** The encoded crop of `rect` (whole pixels inside the picture), in the format `ext` names. */
  crop(rect: PixelRect): Promise<Uint8Array> {
    return this.session.call({ kind: 'crop', rect });
  }

  /** Lets the worker drop the picture. */
  close(): void {
    this.session.close();
  }
}
