/**
 * The one-piece compression job: decode, shrink if asked and encode the whole picture on one worker. The
 * striped route (`source.ts`, `stripe.ts`) gives the same bytes.
 */
import { decodeImage } from '../../platform/image/decode/entry';
import type { DecodedImage, RgbaImage } from '../../platform/image/image_types';
import { encodePreparedJpeg, prepareJpeg, type PreparedJpeg } from '../../platform/image/jpeg/encoder';
import { proportionalHeight, resizeAreaAverage } from '../../platform/image/pixels/resample';

/** One encode: the record handed to a background worker. */
export interface CompressParams {
  /** The input file exactly as picked; never modified. */
  bytes: Uint8Array;
  /** JPEG quality 1..100. */
  quality: number;
  /** When given and narrower than the picture, the picture is first shrunk to this width. */
  maxWidth?: number;
}

/** One probe of a search: the quality and the optional width; the input came with the session. */
export type CompressProbe = Omit<CompressParams, 'bytes'>;

/** The picture at the size a probe asks for, ready to be quantised at any quality. */
function prepareAt(image: DecodedImage, maxWidth: number | undefined): PreparedJpeg {
  return prepareJpeg(pictureAt(image, maxWidth));
}

function pictureAt(image: DecodedImage, maxWidth: number | undefined): RgbaImage {
  if (maxWidth === undefined || maxWidth >= image.width) return image;
  return resizeAreaAverage(image, maxWidth, proportionalHeight(image.width, image.height, maxWidth));
}

export function metadataOf(image: Pick<DecodedImage, 'exif' | 'icc'>) {
  return { exif: image.exif, icc: image.icc };
}

/**
 * Decode, shrink if asked, encode as baseline 4:4:4 JPEG with the picture's EXIF and ICC, in one
 * piece on one worker: the reference the striped route gives the bytes of.
 */
export async function compressWorker(params: CompressParams): Promise<Uint8Array> {
  const image = await decodeImage(params.bytes);
  return encodePreparedJpeg(prepareAt(image, params.maxWidth), params.quality, metadataOf(image));
}
