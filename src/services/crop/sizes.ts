/**
 * The pixel sizes a crop can be made at (the ID and exam photo sizes upload forms ask for), the check of a
 * typed size, and whether a picture is large enough for one. Plain rules, no pixels: the page uses them.
 */
import type { PixelSize } from './worker';

/** The sizes offered beside the ratios, in the order they are shown. */
export const photoSizes: ReadonlyMap<string, PixelSize> = new Map([
  ['1寸 295×413', { width: 295, height: 413 }],
  ['2寸 413×579', { width: 413, height: 579 }],
  ['小2寸 390×567', { width: 390, height: 567 }],
]);

/** The label of the size the user types. */
export const CUSTOM_SIZE = '自定义尺寸';

/** The largest side a typed size may have. */
export const MAX_TYPED_SIDE = 10000;

export const BAD_SIZE_MESSAGE = `请输入 1 到 ${MAX_TYPED_SIDE} 之间的整数宽和高（像素）`;

/** A side typed as text: a whole number of pixels from 1 to `MAX_TYPED_SIDE`, or undefined. */
export function parseSide(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 && value <= MAX_TYPED_SIDE ? value : undefined;
}

/** A size typed as width and height, or undefined when either side is not a whole number in range. */
export function parseSize(width: string, height: string): PixelSize | undefined {
  const w = parseSide(width);
  const h = parseSide(height);
  return w === undefined || h === undefined ? undefined : { width: w, height: h };
}

/** "295×413". */
export const sizeText = (size: PixelSize) => `${size.width}\u00d7${size.height}`;

/**
 * The largest rectangle of the ratio of `size` that fits in a `width` × `height` picture: the most pixels
 * a crop at that size can be made from.
 */
export function largestAreaOf(width: number, height: number, size: PixelSize): PixelSize {
  const ratio = size.width / size.height;
  const w = Math.min(width, height * ratio);
  return { width: Math.floor(w), height: Math.floor(w / ratio) };
}

/** Whether a crop at `size` of a `width` × `height` picture must be enlarged even at its largest. */
export function mustEnlarge(width: number, height: number, size: PixelSize): boolean {
  const largest = largestAreaOf(width, height, size);
  return largest.width < size.width || largest.height < size.height;
}

/** What the screen says before a crop that must be enlarged. */
export const enlargeNotice = (size: PixelSize) => `原图不足 ${sizeText(size)}，将放大`;
