import { decodeImage } from '../platform/image/decode';
import type { DecodedImage } from '../platform/image/image_types';
import { encodePreparedJpeg, prepareJpeg, type PreparedJpeg } from '../platform/image/jpeg_encoder';
import { proportionalHeight, resizeAreaAverage } from '../platform/image/resample';
import type { Session } from '../platform/worker/protocol';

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
  if (maxWidth === undefined || maxWidth >= image.width) return prepareJpeg(image);
  const height = proportionalHeight(image.width, image.height, maxWidth);
  return prepareJpeg(resizeAreaAverage(image, maxWidth, height));
}

function metadataOf(image: DecodedImage) {
  return { exif: image.exif, icc: image.icc };
}

/** Decode, shrink if asked, encode as baseline 4:4:4 JPEG with the picture's EXIF and ICC. */
export async function compressWorker(params: CompressParams): Promise<Uint8Array> {
  const image = await decodeImage(params.bytes);
  return encodePreparedJpeg(prepareAt(image, params.maxWidth), params.quality, metadataOf(image));
}

/**
 * A search's worker: decodes the input once and keeps the colour-converted, transformed picture per
 * width, so each probe only quantises and entropy-codes. Every probe answers exactly the bytes that
 * `compressWorker` gives for the same input, quality and width.
 */
export async function openCompressSession(params: { bytes: Uint8Array }): Promise<Session<CompressProbe>> {
  const image = await decodeImage(params.bytes);
  const prepared = new Map<number | undefined, PreparedJpeg>();
  const key = (maxWidth: number | undefined) => (maxWidth === undefined || maxWidth >= image.width ? undefined : maxWidth);
  return {
    info: { width: image.width, height: image.height },
    call({ quality, maxWidth }) {
      const width = key(maxWidth);
      let ready = prepared.get(width);
      if (!ready) {
        // Widths only shrink during a search; an older size is never asked for again.
        if (width !== undefined) for (const old of prepared.keys()) if (old !== undefined) prepared.delete(old);
        ready = prepareAt(image, width);
        prepared.set(width, ready);
      }
      return encodePreparedJpeg(ready, quality, metadataOf(image));
    },
    close() {
      prepared.clear();
    },
  };
}
