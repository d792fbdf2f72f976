/**
 * Baseline JPEG encoder, written to give exactly the bytes that libjpeg-turbo's
 * `cjpeg -baseline -quality Q -sample 1x1 -dct int` writes for the same RGB pixels:
 * JFIF 1.01 header, the IJG-scaled Annex K quantisation tables, the standard Huffman
 * tables, 4:4:4 YCbCr, the slow-but-accurate integer DCT, libjpeg-turbo's
 * reciprocal quantiser and its edge padding (last column and row replicated).
 *
 * The work is split in two so that a quality search pays for colour conversion and
 * the DCT only once: `prepareJpeg` keeps the unquantised DCT output, and
 * `encodePreparedJpeg` quantises and entropy-codes it for one quality. Both routes
 * give the same bytes as `encodeJpeg`.
 *
 * A picture can also be coded in horizontal stripes on several workers: each stripe is
 * prepared and entropy-coded on its own (`prepareJpegStripe` + `encodeJpegStripe`, or
 * `encodeJpegStripeOnce`), its DC predictions starting from the last block of the stripe
 * above, and `assembleJpeg` joins the pieces into the very bytes of the one-piece encode.
 *
 * Pure typed-array code: runs in Node and in a browser worker.
 *
 * The stages live in their own files: tables, colour conversion, DCT, entropy coding, markers
 * and stripes; this file is the entry the rest of the app uses.
 */
import type { RgbaImage } from '../image_types';
import { checkImage, type PreparedJpeg } from './dct';
import type { ScanTables } from './entropy';
import type { JpegMetadata } from './markers';
import { optimalTables } from './optimal_tables';
import { assembleJpeg, countJpegStripe, encodeJpegStripe, encodeJpegStripeOnce } from './stripes';
export type { JpegMetadata } from './markers';
export { prepareJpeg, type PreparedJpeg } from './dct';
export { quantTable } from './tables';
export {
  assembleJpeg,
  encodeJpegStripe,
  encodeJpegStripeOnce,
  prepareJpegStripe,
  stripeBounds,
  stripePixels,
  type PreparedStripe,
  type StripePixels,
} from './stripes';
export type { ScanTables, StripeBits } from './entropy';
export { ScanJoin } from './scan_join';
export { countJpegStripe, type StripeCoding } from './stripes';
export {
  addSymbolCounts,
  fileLength,
  newSymbolCounts,
  optimalTables,
  packTables,
  scanBits,
  symbolCountsOf,
  unpackTables,
  type HuffmanTables,
} from './optimal_tables';


/** Quantises and entropy-codes a prepared image at `quality` (1..100; clamped). */
export function encodePreparedJpeg(prepared: PreparedJpeg, quality: number, meta?: JpegMetadata): Uint8Array {
  return assembleJpeg(prepared.width, prepared.height, quality, [encodeJpegStripe(prepared, quality)], meta);
}

/**
 * Quantises and entropy-codes a prepared image at `quality` with Huffman tables made for it (and the chroma
 * table `chromaQuant` when given): the bytes of `cjpeg -optimize` (with `-qtables` for the chroma table), the
 * pixels of `encodePreparedJpeg` at the same quantisation, a shorter file.
 */
export function encodePreparedJpegOptimised(prepared: PreparedJpeg, quality: number, meta?: JpegMetadata, chromaQuant?: Uint8Array): Uint8Array {
  const huffman = optimalTables(countJpegStripe(prepared, quality, { chromaQuant }));
  const tables: ScanTables = { huffman, chromaQuant };
  return assembleJpeg(prepared.width, prepared.height, quality, [encodeJpegStripe(prepared, quality, tables)], meta, tables);
}

/** One-shot encode; the same bytes as prepareJpeg followed by encodePreparedJpeg. */
export function encodeJpeg(image: RgbaImage, quality: number, meta?: JpegMetadata): Uint8Array {
  checkImage(image);
  const part = encodeJpegStripeOnce({ width: image.width, height: image.height, context: 0, data: image.data }, quality);
  return assembleJpeg(image.width, image.height, quality, [part], meta);
}

