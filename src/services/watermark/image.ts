import { drawScaledNearest, drawTiledNearest } from '../../platform/image/pixels/composite';
import type { RgbaImage } from '../../platform/image/image_types';
import { IMAGE_TILE_GAP, imageMarkWidth, MARK_MARGIN, markUnit, offsetFor, tileGrid, TILE_ANGLE, WatermarkPosition } from './geometry';

/** A picture mark as the worker draws it. */
export interface ImageMark {
  /** 0..1. */
  opacity: number;
  /** The mark's width as a fraction of the photo's width (its shorter side when `scaleWithPhoto`). */
  widthRatio: number;
  position: WatermarkPosition;
  scaleWithPhoto: boolean;
}

/**
 * Draws `mark` onto `target` in place, keeping its aspect ratio (nothing rounded), sampled nearest:
 * once at its anchor, or for `tile` repeated in the rotated grid of the text mark, each copy turned
 * with the frame, the gaps 2 and 3 × 36 nominal pixels. `photo` is the size the geometry is worked out
 * for: the target's own, or the full photo's when the target is a scaled copy of it (a preview),
 * whose pixels then all scale by target ÷ photo.
 */
export function drawImageMark(target: RgbaImage, mark: RgbaImage, settings: ImageMark, photo: { width: number; height: number } = target): void {
  const scale = target.width / photo.width;
  const unit = markUnit(photo.width, photo.height, settings.scaleWithPhoto) * scale;
  const w = imageMarkWidth(photo.width, photo.height, settings.widthRatio, settings.scaleWithPhoto) * scale;
  const h = mark.height * (w / mark.width);
  if (settings.position === WatermarkPosition.tile) {
    const grid = tileGrid(target.width, target.height, w, h, IMAGE_TILE_GAP * unit);
    drawTiledNearest(target, mark, w, h, { angle: TILE_ANGLE, ...grid }, settings.opacity);
    return;
  }
  const { x, y } = offsetFor(settings.position, target.width, target.height, w, h, MARK_MARGIN * unit);
  drawScaledNearest(target, mark, x, y, w, h, settings.opacity);
}
