import { UserFacingError } from './image_types';

/**
 * The most pixels one decoded picture may have. A 50 MP phone photo (8160×6120 = 49.9 M) fits; anything larger
 * is refused from its header, before a single pixel is allocated (at 4 bytes a pixel this caps one picture at
 * 200 MB of RGBA).
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** Throws the user-facing "too large" error when a picture of this size may not be decoded. */
export function checkPixelBudget(width: number, height: number): void {
  if (width * height > MAX_IMAGE_PIXELS) {
    throw new UserFacingError(
      `图片尺寸过大（${width}×${height}），最多支持 ${MAX_IMAGE_PIXELS / 10_000} 万像素`,
    );
  }
}
