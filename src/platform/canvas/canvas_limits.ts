import { UserFacingError } from '../image/image_types';

/**
 * Chromium draws nothing, and says nothing, on a 2D canvas wider or taller than 65,535 pixels or holding more
 * than 2^28 pixels. Every surface is checked against these limits before it is made, so a size the engine would
 * silently leave blank fails with an error instead.
 */
export const MAX_CANVAS_SIDE = 65_535;
export const MAX_CANVAS_PIXELS = 268_435_456;

/** Throws unless `width` × `height` is a whole-pixel size every engine draws on. */
export function checkCanvasSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new UserFacingError(`画布尺寸无效（${width}×${height}）`);
  }
  if (width > MAX_CANVAS_SIDE || height > MAX_CANVAS_SIDE || width * height > MAX_CANVAS_PIXELS) {
    throw new UserFacingError(
      `画布尺寸过大（${width}×${height}）：每边最多 ${MAX_CANVAS_SIDE} 像素，总共最多 ${MAX_CANVAS_PIXELS / 1_000_000 | 0} 百万像素`,
    );
  }
}
