import { avifFormat } from './avif';
import { bmpFormat } from './bmp';
import { undecodable } from './errors';
import { exrFormat } from './exr';
import { gifFormat } from './gif';
import { hdrFormat } from './hdr';
import { heicFormat } from './heic';
import { icoFormat } from './ico';
import { jpegFormat, openJpegRows, type JpegRows } from './jpeg';
export { copyFrameRows } from './jpeg_native';
import { pngFormat } from './png';
import { pnmFormat } from './pnm';
import { psdFormat } from './psd';
import { pvrFormat } from './pvr';
import { tgaFormat } from './tga';
import { tiffFormat } from './tiff/reader';
import { webpFormat } from './webp';
import type { ImageFormat, ImageSize } from './format';
import { UserFacingError, type DecodedImage } from '../image_types';
import { checkPixelBudget } from './limits';

/**
 * The one decoder every tool uses. The format is told from the content, never from a file name, trying the
 * formats in this order; the first whose signature matches decodes the file or the file counts as broken.
 *
 * Every picture comes out upright as 8-bit RGBA, `channels` telling what the source held. Deeper samples are
 * brought to 8 bits by one rule for all formats (pixels/sample_depth.ts): integers rounded to nearest, floats of the
 * linear-light formats (OpenEXR, Radiance HDR, 32-bit PSD) clamped to 0..1 and sRGB-encoded. A 32-bit float TIFF holds
 * colour values on a 0..1 scale, which are clamped and scaled as they are (as ImageMagick reads them), and a PNG
 * with only a gAMA chunk is brought to sRGB as browsers show it.
 *
 * Memory: the header's size is checked against the device's pixel budget (limits.ts) before anything is decoded, zlib data (PNG, TIFF)
 * is inflated under a cap derived from that size, and a decoder whose output differs from the header's size is
 * treated as broken.
 */
const FORMATS: readonly ImageFormat[] = [
  jpegFormat,
  pngFormat,
  gifFormat,
  webpFormat,
  avifFormat,
  heicFormat,
  tiffFormat,
  psdFormat,
  exrFormat,
  bmpFormat,
  tgaFormat,
  // PNG entries of an icon go through the PNG path above, bomb check included.
  icoFormat(async (png) => {
    if (!pngFormat.sniff(png)) throw new Error('ICO entry is not a PNG');
    return pngFormat.decode(png);
  }),
  pvrFormat,
  pnmFormat,
  hdrFormat,
];

export type { ImageSize };

function formatOf(bytes: Uint8Array): ImageFormat | undefined {
  return FORMATS.find((format) => attempt(() => format.sniff(bytes)));
}

/** Header readers index into untrusted bytes; one that runs off the end has simply not recognised anything. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function headerSize(format: ImageFormat | undefined, bytes: Uint8Array): ImageSize | undefined {
  const size = format && attempt(() => format.size(bytes));
  return size && { width: size.width, height: size.height };
}

/** The name of the format the content is in ('jpeg', 'png', 'webp', …), told from its leading bytes; undefined when none. */
export function sniffImageFormat(bytes: Uint8Array): string | undefined {
  return formatOf(bytes)?.name;
}

/**
 * The upright size of a picture, from its header alone (JPEG: after EXIF orientation). Undefined when the
 * content is no format we know or its header is unreadable.
 */
export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  return headerSize(formatOf(bytes), bytes);
}

/**
 * Decodes any supported picture to upright 8-bit RGBA. Fails with UserFacingError: "无法解码图片" for anything
 * unknown or broken, or the too-large message when the header announces more pixels than the device's budget (checked
 * before any pixel memory is taken).
 */
export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  const format = formatOf(bytes);
  const size = headerSize(format, bytes);
  if (!format || !size) throw undecodable();
  checkPixelBudget(size.width, size.height);
  let image: DecodedImage;
  try {
    image = await format.decode(bytes);
  } catch (error) {
    if (error instanceof UserFacingError) throw error;
    throw undecodable(error);
  }
  // A decoder must deliver what the header promised; anything else means the header lied.
  if (image.width !== size.width || image.height !== size.height || image.data.length !== size.width * size.height * 4) {
    throw undecodable();
  }
  return image;
}

/** A picture held decoded where it was decoded, its rows copied out as they are wanted (see `openImageRows`). */
export type ImageRows = JpegRows;

/**
 * The picture `decodeImage` would give, held where the platform's decoder put it, so that its rows can be
 * copied straight into the buffers they are coded from instead of into one full-size picture first: for a JPEG
 * stored upright that the browser decodes. Undefined for every other picture (and where that decoder fails), which
 * the caller decodes with `decodeImage`; a picture over the device's pixel budget fails as it does there.
 */
export async function openImageRows(bytes: Uint8Array): Promise<ImageRows | undefined> {
  const format = formatOf(bytes);
  if (format !== jpegFormat) return undefined;
  const size = headerSize(format, bytes);
  if (!size) return undefined;
  checkPixelBudget(size.width, size.height);
  const rows = await openJpegRows(bytes);
  if (rows && (rows.width !== size.width || rows.height !== size.height)) {
    rows.close();
    return undefined;
  }
  return rows;
}
