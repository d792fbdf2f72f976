import type { SourceChannels } from '../../platform/image/image_types';
import type { SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs } from '../jobs/pool';
import { PngStreamWriter } from '../png_encode/service';
import type { WatermarkPosition } from './geometry';
import type { MarkOptions, StampedRequest } from './worker';

export { WatermarkPosition } from './geometry';
export type { MarkOptions } from './worker';
export { EMPTY_TEXT_MESSAGE, hasMarkText } from './mark_text';

/** Stops a stamping: the worker holding the picture is ended at once. */
export interface StampControl {
  signal?: AbortSignal;
}

/**
 * The file of a picture stamped on a worker. A JPEG is written there, from the picture it holds. For
 * a PNG its pixels move here (no copy) and the session's worker is given back before the PNG is
 * written in stripes on the pool, which may need that worker too; the rows stream into the writer,
 * so that besides the picture only the stripes under way are held.
 */
async function fileOf(opening: Promise<SessionHandle<StampedRequest>>, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const session = await opening;
  let pixels: Uint8Array;
  try {
    if (session.info.jpeg) return await session.call({ kind: 'jpeg' });
    pixels = await session.call({ kind: 'pixels' });
  } finally {
    session.close();
  }
  signal?.throwIfAborted();
  const { width, height, channels } = session.info;
  const writer = new PngStreamWriter(width, height, channels as SourceChannels);
  await writer.write(pixels);
  return writer.finish();
}

/**
 * Stamps a text or picture watermark onto one picture and answers the picture at the same pixel
 * size: a PNG, or a JPEG where `options.format` asks for one (`extensionOf` tells them apart).
 * Decoding and drawing run on a background worker, a PNG is written on the worker pool; each call
 * copies its inputs there. Without `options` the sizes are pixels of the base and the file a PNG.
 */
export const WatermarkService = {
  /**
   * `color` is 0xAARRGGBB (its alpha replaced by `opacity`); `fontSize` is in pixels of the base (of
   * a photo whose shorter side is 1080 pixels with `scaleWithPhoto`). A text with nothing to draw
   * fails with EMPTY_TEXT_MESSAGE.
   */
  addText(
    bytes: Uint8Array,
    text: string,
    color: number,
    fontSize: number,
    opacity: number,
    position: WatermarkPosition,
    options: MarkOptions = {},
    { signal }: StampControl = {},
  ): Promise<Uint8Array> {
    return fileOf(backgroundJobs.openSession('watermarkText', { bytes, text, color, fontSize, opacity, position, ...options }, undefined, { signal }), signal);
  },

  /**
   * `widthRatio` is the mark's width as a fraction of the base's width (of its shorter side with
   * `scaleWithPhoto`); "tile" repeats it over the picture in the text mark's rotated grid.
   */
  addImage(
    bytes: Uint8Array,
    markBytes: Uint8Array,
    opacity: number,
    widthRatio: number,
    position: WatermarkPosition,
    options: MarkOptions = {},
    { signal }: StampControl = {},
  ): Promise<Uint8Array> {
    return fileOf(backgroundJobs.openSession('watermarkImage', { bytes, markBytes, opacity, widthRatio, position, ...options }, undefined, { signal }), signal);
  },
};
