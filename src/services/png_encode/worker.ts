import { packPiece } from '../../platform/image/png/container';
import { encodePngStripe, type PngStripeRows } from '../../platform/image/png/stripe';

/** One stripe of a PNG on a background worker: its IDAT chunk with its Adler-32 and length (see `packPiece`). */
export function pngStripeWorker(params: PngStripeRows): Uint8Array {
  return packPiece(encodePngStripe(params));
}
