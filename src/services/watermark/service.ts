import type { SourceChannels } from '../../platform/image/image_types';
import type { SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs } from '../jobs/pool';
import { PngStreamWriter } from '../png_encode/service';
import type { WatermarkPosition } from './geometry';
import type { StampedRequest } from './worker';

export { WatermarkPosition } from './geometry';

/**
 * The PNG of a picture stamped on a worker: its pixels move here (no copy) and the session's worker
 * is given back before the PNG is written in stripes on the pool, which may need that worker too.
 * The rows stream into the writer, so that besides the picture only the stripes under way are held.
 */
async function pngOf(opening: Promise<SessionHandle<StampedRequest>>): Promise<Uint8Array> {
  const session = await opening;
  let pixels: Uint8Array;
  try {
    pixels = await session.call({ kind: 'pixels' });
  } finally {
    session.close();
  }
  const { width, height, channels } = session.info;
  const writer = new PngStreamWriter(width, height, channels as SourceChannels);
  await writer.write(pixels);
  return writer.finish();
}

/**
 * Stamps a text or picture watermark onto one picture and answers a PNG of the same pixel size.
 * Decoding and drawing run on a background worker, the PNG is written on the worker pool; each call
 * copies its inputs there.
 */
export const WatermarkService = {
  /** `color` is 0xAARRGGBB (its alpha replaced by `opacity`); `fontSize` is in pixels of the base. */
  addText(
    bytes: Uint8Array,
    text: string,
    color: number,
    fontSize: number,
    opacity: number,
    position: WatermarkPosition,
  ): Promise<Uint8Array> {
    return pngOf(backgroundJobs.openSession('watermarkText', { bytes, text, color, fontSize, opacity, position }));
  },

  /** `widthRatio` is the mark's width as a fraction of the base's width; "tile" places it bottom right. */
  addImage(
    bytes: Uint8Array,
    markBytes: Uint8Array,
    opacity: number,
    widthRatio: number,
    position: WatermarkPosition,
  ): Promise<Uint8Array> {
    return pngOf(backgroundJobs.openSession('watermarkImage', { bytes, markBytes, opacity, widthRatio, position }));
  },
};
