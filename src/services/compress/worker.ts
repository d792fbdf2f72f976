/**
 * The one-piece compression job: decode, shrink if asked and encode the whole picture on one worker. The
 * striped route (`source.ts`, `stripe.ts`) gives the same bytes.
 */
import { decodeImage } from '../../platform/image/decode/entry';
import type { DecodedImage, RgbaImage } from '../../platform/image/image_types';
import { encodePreparedJpeg, encodePreparedJpegOptimised, prepareJpeg, type PreparedJpeg } from '../../platform/image/jpeg/encoder';
import { proportionalHeight, resizeAreaAverage } from '../../platform/image/pixels/resample';
import { budgetChromaQuant } from './chroma';

/** One encode: the record handed to a background worker. */
export interface CompressParams {
  /** The input file exactly as picked; never modified. */
  bytes: Uint8Array;
  /** JPEG quality 1..100. */
  quality: number;
  /** When given and narrower than the picture, the picture is first shrunk to this width. */
  maxWidth?: number;
  /** Coded as the budget mode codes its files: Huffman tables made for the picture and the budget's chroma table. */
  budget?: boolean;
}

/** One probe of a search: the quality and the optional width; the input came with the session. */
export type CompressProbe = Omit<CompressParams, 'bytes' | 'budget'>;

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
  const prepared = prepareAt(image, params.maxWidth);
  if (params.budget) return encodePreparedJpegOptimised(prepared, params.quality, metadataOf(image), budgetChromaQuant(params.quality));
  return encodePreparedJpeg(prepared, params.quality, metadataOf(image));
}
