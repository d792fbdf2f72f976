import { readJpegHeader } from '../jpeg/segments';
import { readHeifHeader } from './heif_boxes';
import { MAX_IMAGE_PIXELS } from './limits';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * An upper bound of the pixels a picture decodes to, read from the header of the formats phones
 * write (JPEG, PNG, HEIC, AVIF) without loading a single codec, so that the page can plan how many pictures its
 * workers decode at once. Any other content counts as the largest picture the decoder takes; a
 * header announcing more than that is refused by the decoder straight away, and counts as nothing.
 */
export function decodedPixelsBound(bytes: Uint8Array): number {
  let pixels = MAX_IMAGE_PIXELS;
  const jpeg = readJpegHeader(bytes);
  if (jpeg) pixels = jpeg.width * jpeg.height;
  else if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    pixels = view.getUint32(16) * view.getUint32(20);
  } else {
    const heif = readHeifHeader(bytes, false);
    if (heif) pixels = heif.width * heif.height;
  }
  return pixels > MAX_IMAGE_PIXELS ? 0 : pixels;
}
