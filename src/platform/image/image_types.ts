/** 8-bit RGBA pixels, row-major, 4 bytes per pixel, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The channels the source file really had: 1 gray, 2 gray + alpha, 3 RGB, 4 RGBA.
 * Pixels are always held as RGBA; this says which of them carry information.
 */
export type SourceChannels = 1 | 2 | 3 | 4;

/** A decoded picture, upright, with the metadata an encoder may carry over. */
export interface DecodedImage extends RgbaImage {
  channels: SourceChannels;
  /** The APP1 EXIF payload starting with "Exif\0\0", without an orientation entry. */
  exif?: Uint8Array;
  /** The raw ICC colour profile, whole (not split into chunks). */
  icc?: Uint8Array;
}

/** A failure with a message meant for the user (Chinese). */
export class UserFacingError extends Error {
  override name = 'UserFacingError';
}
