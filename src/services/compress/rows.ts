/**
 * The rows a stripe of a picture is coded from, as the striped compression route passes them between
 * workers: which decoded rows a stripe needs, at full size or shrunk, and the pixels it is coded from.
 */
import { copyFrameRows } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import { stripePixels, type StripePixels } from '../../platform/image/jpeg/encoder';
import { proportionalHeight, resizeAreaAverageRows, sourceRowsFor } from '../../platform/image/pixels/resample';

// ---------------------------------------------------------------------------------------------
// Striped encoding
//
// A picture is coded in horizontal stripes on several workers at once (see platform/image/jpeg/encoder.ts:
// each stripe's bits are those of the same rows in the one-piece encode), then joined. One
// worker holds the decoded picture (the source session): it hands out copies of the other
// stripes' rows, codes the top stripe itself, and joins the pieces into the file. The other
// workers each hold one stripe (stripe sessions). A shrunk picture is shrunk in the same
// stripes, each from the decoded rows its rows are averaged from (the rows of a resize depend
// only on their own source rows). Every answer is exactly the bytes that `compressWorker` gives
// for the same input, quality and width.
// ---------------------------------------------------------------------------------------------

/**
 * A stripe's rows as a worker gets them. `data` holds rows from `top` on: of the picture being
 * coded or, when `sourceWidth` is given, of the decoded picture it is shrunk from.
 */
export interface StripeRows {
  /** The size of the picture being coded. */
  width: number;
  height: number;
  /** The stripe's own rows, `y0` a multiple of 8. */
  y0: number;
  y1: number;
  top: number;
  data: Uint8Array;
  sourceWidth?: number;
  sourceHeight?: number;
  /**
   * The picture as the browser decoded it, when the rows come in it rather than in `data` (empty then): the
   * worker that codes them copies them out itself (`withPixels`), so that the one that decoded it need not.
   */
  frame?: VideoFrame;
}

/** `rows` with their pixels in `data`: copied out of their frame (which is closed) where they came in one. */
export async function withPixels(rows: StripeRows): Promise<StripeRows> {
  const { frame, ...rest } = rows;
  if (!frame) return rows;
  try {
    return { ...rest, data: await copyFrameRows(frame, rows.top, rows.y1) };
  } finally {
    frame.close();
  }
}

/** The size of `image` shrunk to `maxWidth` (undefined, or not narrower: as it is). */
export function sizeAt(image: { width: number; height: number }, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || maxWidth >= image.width) return { width: image.width, height: image.height };
  return { width: maxWidth, height: proportionalHeight(image.width, image.height, maxWidth) };
}

/** The rows of the stripe `y0`..`y1` of `image` shrunk to `maxWidth` (undefined: as it is), as views. */
export function stripeRowsOf(image: RgbaImage, maxWidth: number | undefined, y0: number, y1: number): StripeRows {
  const { width, height } = sizeAt(image, maxWidth);
  if (width === image.width) {
    const pixels = stripePixels(image, y0, y1);
    return { width, height, y0, y1, top: y0 - pixels.context, data: pixels.data };
  }
  const [top, end] = sourceRowsFor(image.height, height, Math.max(0, y0 - 8), y1);
  const rowBytes = image.width * 4;
  return {
    width,
    height,
    y0,
    y1,
    top,
    data: image.data.subarray(top * rowBytes, end * rowBytes),
    sourceWidth: image.width,
    sourceHeight: image.height,
  };
}

/** The pixels a stripe is coded from (see `StripePixels`), shrinking its rows if they come from a larger picture. */
export function stripeFrom(rows: StripeRows): StripePixels {
  const { width, height, y0, y1, top, data, sourceWidth, sourceHeight } = rows;
  if (y0 % 8 !== 0 || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad stripe ${y0}..${y1} of ${height} rows`);
  const context = y0 > 0 ? 8 : 0;
  const first = y0 - context;
  if (sourceWidth === undefined || sourceHeight === undefined) {
    if (top !== first) throw new RangeError('stripe rows missing');
    return { width, height: y1 - first, context, data };
  }
  return { ...resizeAreaAverageRows(data, top, sourceWidth, sourceHeight, width, height, first, y1), context };
}

/** Rows `y0`..`y1` of the picture at the width a probe asks for (undefined: as decoded). */
export interface StripeRange {
  maxWidth?: number;
  y0: number;
  y1: number;
}

/** Rows of the decoded picture, full width, from row `top` on. */
export interface PictureRows {
  top: number;
  data: Uint8Array;
}
