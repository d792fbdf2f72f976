/**
 * PNG encoder: 8-bit gray, gray + alpha, RGB or RGBA (the channels the picture really has),
 * every row Paeth-filtered (filter type 4), deflated at level 6.
 *
 * `encodePng` writes the stream in one piece; `encodePngStripes` writes it as stripes joined into
 * one stream (each stripe as a worker would code it, see stripe.ts): the same filtered bytes,
 * so the same pixels, and a size within a few bytes a stripe of the one-piece file. The services
 * run those stripes on the worker pool (services/png_encode/service.ts).
 *
 * Pure typed-array code (the deflater of deflate_stripe.ts), so it runs the same in Node and
 * in a browser worker. Deflate output differs between compressors at the same level; the pixels
 * do not.
 */
import type { RgbaImage, SourceChannels } from '../image_types';
import { assemblePng, checkPngSize, type StripePiece } from './container';
import { encodePngStripe, historyRows } from './stripe';

function checkImage(image: RgbaImage, channels: SourceChannels): void {
  checkPngSize(image.width, image.height, channels);
  if (image.data.length < image.width * image.height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
}

/** Encodes `image` as an 8-bit PNG holding `channels` of its RGBA values, in one piece. */
export function encodePng(image: RgbaImage, channels: SourceChannels): Uint8Array {
  return encodePngStripes(image, channels, 1);
}

/** Row bounds of `count` stripes of about equal height over `height` rows: [0, …, height]. */
export function pngStripeBounds(height: number, count: number): number[] {
  const n = Math.max(1, Math.min(height, Math.floor(count)));
  return Array.from({ length: n + 1 }, (_, i) => Math.round((i * height) / n));
}

/** The rows stripe `y0`..`y1` is coded from, as views into `image` (nothing copied). */
export function pngStripeRowsOf(image: RgbaImage, channels: SourceChannels, y0: number, y1: number) {
  const top = y0 - historyRows(image.width, channels, y0);
  const rowBytes = image.width * 4;
  return { width: image.width, height: image.height, channels, data: image.data.subarray(top * rowBytes, y1 * rowBytes), top, y0, y1 };
}

/** Encodes `image` in `stripes` stripes one after another, joined as the worker pool joins them. */
export function encodePngStripes(image: RgbaImage, channels: SourceChannels, stripes: number): Uint8Array {
  checkImage(image, channels);
  const bounds = pngStripeBounds(image.height, stripes);
  const pieces: StripePiece[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) pieces.push(encodePngStripe(pngStripeRowsOf(image, channels, bounds[i], bounds[i + 1])));
  return assemblePng(image.width, image.height, channels, pieces);
}
