import { decodeImage } from '../platform/image/decode';
import { encodeJpeg } from '../platform/image/jpeg_encoder';
import { readJpegHeader } from '../platform/image/jpeg_segments';
import { resizeNearest } from '../platform/image/resize_nearest';
import { createPdfWriter, type PageBox } from '../platform/pdf/pdf_writer';

/** No page image is larger than this on either side. */
export const MAX_PAGE_IMAGE_SIDE = 2000;
/** Every page image is a JPEG of this quality, lossless inputs included. */
const PAGE_IMAGE_QUALITY = 85;

/** Points per millimetre. */
const MM = 72 / 25.4;
const PAPER_MARGIN = 16;

const A4 = { width: 210 * MM, height: 297 * MM };
const PAPERS: Record<string, { width: number; height: number }> = {
  a3: { width: 297 * MM, height: 420 * MM },
  a5: { width: 148 * MM, height: 210 * MM },
  letter: { width: 612, height: 792 },
};

/**
 * The page for a page-size key and the page image's pixel size (0 = unknown): "a3", "a5", "letter"
 * their paper; "fit" one point per pixel without margin (A4 without margin when the size is unknown);
 * anything else, "a4" included and compared case-sensitively, A4. Paper pages are portrait with a
 * 16-point margin.
 */
function format(key: string, width: number, height: number): PageBox {
  if (key === 'fit') {
    if (width >= 1 && height >= 1) return { width, height, margin: 0 };
    return { ...A4, margin: 0 };
  }
  return { ...(Object.hasOwn(PAPERS, key) ? PAPERS[key] : A4), margin: PAPER_MARGIN };
}

/** `n` ÷ `d` rounded to the nearest integer, halves up, in exact integer arithmetic (both positive). */
function roundedQuotient(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/**
 * The size a decoded picture is capped to: the longer side becomes 2000 when either side is longer,
 * the other side in proportion, rounded to nearest with halves up (and never below one pixel, so that
 * a hairline picture still has a row); smaller pictures keep their size.
 */
export function cappedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PAGE_IMAGE_SIDE && height <= MAX_PAGE_IMAGE_SIDE) return { width, height };
  if (width < height) return { width: Math.max(1, roundedQuotient(MAX_PAGE_IMAGE_SIDE * width, height)), height: MAX_PAGE_IMAGE_SIDE };
  return { width: MAX_PAGE_IMAGE_SIDE, height: Math.max(1, roundedQuotient(MAX_PAGE_IMAGE_SIDE * height, width)) };
}

/**
 * One page image: the picture decoded upright by the one decode entry (which refuses anything that is
 * not a picture it reads, with a Chinese message), capped by nearest-neighbour sampling, and coded as
 * a baseline 4:4:4 JPEG at quality 85, alpha over white, with the picture's EXIF (its orientation
 * entry gone) and ICC profile.
 */
export async function pageImageWorker(params: { bytes: Uint8Array }): Promise<Uint8Array> {
  const decoded = await decodeImage(params.bytes);
  const size = cappedSize(decoded.width, decoded.height);
  const image = size.width === decoded.width && size.height === decoded.height ? decoded : resizeNearest(decoded, size.width, size.height);
  return encodeJpeg(image, PAGE_IMAGE_QUALITY, { exif: decoded.exif, icc: decoded.icc });
}

/** The PDF of the page images, one page each in this order, on the pages `key` names. */
export async function pdfWriteWorker(params: { pages: Uint8Array[]; key: string }): Promise<Uint8Array> {
  const writer = await createPdfWriter();
  for (const jpeg of params.pages) {
    const header = readJpegHeader(jpeg);
    await writer.addJpegPage(jpeg, format(params.key, header?.width ?? 0, header?.height ?? 0));
  }
  return writer.save();
}
