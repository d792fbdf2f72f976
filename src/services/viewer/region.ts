import type { RgbaImage } from '../../platform/image/image_types';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';

/** A rectangle of whole pixels of a picture. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `rect` cut to whole pixels inside a `width` × `height` picture; undefined when nothing of it is inside. */
export function clipRect(rect: PixelRect, width: number, height: number): PixelRect | undefined {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(height, Math.ceil(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The size a `rect` is shown at when it may take at most `maxWidth` × `maxHeight` pixels: scaled down to fit, never up. */
export function regionSize(rect: PixelRect, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(1, maxWidth) / rect.width, Math.max(1, maxHeight) / rect.height);
  return { width: Math.max(1, Math.round(rect.width * scale)), height: Math.max(1, Math.round(rect.height * scale)) };
}

/**
 * The pixels of `rect` (inside `image`), area-averaged down to fit `maxWidth` × `maxHeight` or, when they fit
 * already, as they are. Only the rows of the rectangle are copied, so a small piece of a large picture costs little.
 */
export function viewRegion(image: RgbaImage, rect: PixelRect, maxWidth: number, maxHeight: number): RgbaImage {
  const { x, y, width, height } = rect;
  let piece: RgbaImage;
  if (x === 0 && y === 0 && width === image.width && height === image.height) {
    piece = image;
  } else {
    const rowBytes = width * 4;
    const data = new Uint8Array(rowBytes * height);
    for (let row = 0; row < height; row++) {
      const from = ((y + row) * image.width + x) * 4;
      data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
    }
    piece = { width, height, data };
  }
  const size = regionSize(rect, maxWidth, maxHeight);
  if (size.width === width && size.height === height) return piece === image ? { width, height, data: image.data.slice() } : piece;
  return resizeAreaAverage(piece, size.width, size.height);
}
