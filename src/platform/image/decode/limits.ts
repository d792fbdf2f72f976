import { UserFacingError } from '../image_types';

/**
 * How large a picture this device may decode, and how long working on one may take. Every tool's size refusal
 * and every time guard comes from here.
 *
 * The pixel budget follows the device's memory (`navigator.deviceMemory`, in GB, which browsers report in steps
 * of 0.25 … 8): a picture may take a fifth of it at the 8 bytes per pixel a tool holds at its peak (the decoded
 * RGBA and one working copy). So an 8 GB-class phone takes a 200 MP photo and a 4 GB one 100 MP. Where the
 * browser reports nothing (Firefox, Safari, Node) the budget is the floor every phone the app runs on has been
 * known to hold: 50 MP, an 8160 × 6120 photo.
 */
const DEVICE_SHARE = 0.2;
const PEAK_BYTES_PER_PIXEL = 8;
const PIXELS_PER_GB = (DEVICE_SHARE * 1_000_000_000) / PEAK_BYTES_PER_PIXEL;
/** What a device that reports no memory gets. */
export const FLOOR_IMAGE_PIXELS = 50_000_000;
/** The most any device gets: browsers report at most 8 GB, and a 200 MP photo is the largest phones take. */
export const CEILING_IMAGE_PIXELS = 200_000_000;
/** Below this a reported memory is taken as unreliable (the smallest value Chromium reports is 0.25). */
const MIN_IMAGE_PIXELS = 12_000_000;

/**
 * The largest ICC profile or EXIF block a picture keeps: real profiles are a few KB (large ones under 1 MB) and
 * EXIF in a JPEG is under 64 KB. Past this it is dropped and the picture decodes without it.
 */
export const MAX_METADATA_BYTES = 4 * 1024 * 1024;

/** The most scans a progressive JPEG may have: real files have about ten; libjpeg's tools stop at a few hundred. */
export const MAX_JPEG_SCANS = 500;

/** The memory the browser reports in GB, or undefined where it reports none. */
export function reportedDeviceMemory(): number | undefined {
  const memory = (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory;
  return typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? memory : undefined;
}

/** The most pixels one decoded picture may have on a device with `deviceMemoryGb` (default: this one). */
export function maxImagePixels(deviceMemoryGb: number | undefined = reportedDeviceMemory()): number {
  if (deviceMemoryGb === undefined) return FLOOR_IMAGE_PIXELS;
  return Math.min(CEILING_IMAGE_PIXELS, Math.max(MIN_IMAGE_PIXELS, Math.round(deviceMemoryGb * PIXELS_PER_GB)));
}

/**
 * The most pixels one decoded picture may have on this device: every tool's size refusal uses it. Read once, as
 * a device's memory does not change while the app runs.
 */
export const MAX_IMAGE_PIXELS = maxImagePixels();

/** A pixel count the Chinese way: 5000 万, 1 亿, 2.5 亿. */
function pixelCountText(pixels: number): string {
  if (pixels >= 100_000_000) return `${Number((pixels / 100_000_000).toFixed(2))} 亿`;
  return `${Number((pixels / 10_000).toFixed(0))} 万`;
}

/** The user-facing "too large" message for a picture of this size under `limit` pixels. */
export function tooLargeMessage(width: number, height: number, limit: number = MAX_IMAGE_PIXELS): string {
  return `图片尺寸过大（${width}×${height}），最多支持 ${pixelCountText(limit)}像素`;
}

/** Throws the user-facing "too large" error when a picture of this size may not be decoded on this device. */
export function checkPixelBudget(width: number, height: number, limit: number = MAX_IMAGE_PIXELS): void {
  if (!(width * height <= limit)) throw new UserFacingError(tooLargeMessage(width, height, limit));
}

/**
 * How long one step of work on a picture of `pixels` pixels (a decode, an encode, a resize) may take before it
 * counts as stuck: 10 s plus 1 µs per pixel, so a 50 MP 16-bit PNG on a slow phone has a minute and a 200 MP
 * photo three and a half. A real picture never comes near it; a codec looping in a damaged file always does.
 */
export function processingTimeLimitMs(pixels: number): number {
  // An unknown size counts as the largest picture this device takes.
  const counted = Number.isFinite(pixels) && pixels > 0 ? Math.min(pixels, CEILING_IMAGE_PIXELS) : MAX_IMAGE_PIXELS;
  return 10_000 + counted / 1_000;
}
