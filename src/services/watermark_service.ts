import { backgroundJobs } from './background_jobs';
import type { WatermarkPosition } from './watermark_geometry';

export { WatermarkPosition } from './watermark_geometry';

/**
 * Stamps a text or picture watermark onto one picture and answers a PNG of the same pixel size. The
 * decoding, drawing and encoding run on a background worker; each call copies its inputs there.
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
    return backgroundJobs.run('watermarkText', { bytes, text, color, fontSize, opacity, position });
  },

  /** `widthRatio` is the mark's width as a fraction of the base's width; "tile" places it bottom right. */
  addImage(
    bytes: Uint8Array,
    markBytes: Uint8Array,
    opacity: number,
    widthRatio: number,
    position: WatermarkPosition,
  ): Promise<Uint8Array> {
    return backgroundJobs.run('watermarkImage', { bytes, markBytes, opacity, widthRatio, position });
  },
};
