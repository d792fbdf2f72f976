/**
 * One stripe of rows of a PNG, filtered and deflated on its own (on a worker) so that the stripes of
 * a picture can be compressed at once and joined into one valid file (container.ts). A stripe is
 * given the rows above it that its first row is filtered against and that its compressor is primed
 * with (the last 32 KiB of filtered bytes before it), so every stripe's filtered bytes are exactly
 * those of the one-piece file, and its matches may reach back across the seam.
 *
 * The rows are filtered and fed to the compressor a block at a time, so a stripe never holds its
 * filtered bytes whole: only its pixels and its compressed piece.
 */
import { adler32, crc32 } from './checksums';
import { checkPngSize, ZLIB_HEADER, type StripePiece } from './container';
import { DEFLATE_WINDOW, StripeDeflater } from './deflate_stripe';
import { filteredRowBytes, filterRows } from './filter';
import type { SourceChannels } from '../image_types';

/** About how many filtered bytes go to the compressor at a time. */
const BLOCK_BYTES = 64 * 1024;

/** How many rows above row `y0` a stripe starting there must be given. */
export function historyRows(width: number, channels: SourceChannels, y0: number): number {
  if (y0 <= 0) return 0;
  // Enough filtered rows to fill the window, and the row the first of them is filtered against.
  return Math.min(y0, Math.ceil(DEFLATE_WINDOW / filteredRowBytes(width, channels)) + 1);
}

/** The rows of one stripe of a `width` × `height` picture. */
export interface PngStripeRows {
  width: number;
  height: number;
  channels: SourceChannels;
  /** RGBA rows `top`..`y1` of the picture: at least `historyRows` rows above `y0`, then the stripe's own. */
  data: Uint8Array;
  top: number;
  /** The stripe's own rows, `y0`..`y1` (exclusive). */
  y0: number;
  y1: number;
}

/**
 * The stripe's piece of the PNG's zlib stream, as an IDAT chunk. The chunk sits at the start of a
 * buffer with 8 bytes to spare after it, where `packPiece` puts the piece's numbers without a copy.
 */
export function encodePngStripe(stripe: PngStripeRows): StripePiece {
  const { width, height, channels, data, top, y0, y1 } = stripe;
  checkPngSize(width, height, channels);
  if (!(0 <= top && top <= y0 && y0 < y1 && y1 <= height)) throw new RangeError(`bad PNG stripe ${y0}..${y1} of ${height} rows`);
  if (top > y0 - historyRows(width, channels, y0)) throw new RangeError('PNG stripe lacks the rows above it');
  const rows = { width, height: y1 - top, data };
  if (data.length < rows.height * width * 4) throw new RangeError('PNG stripe rows shorter than announced');
  const own = y0 - top;
  // The history's first row only serves as the row its successor is filtered against, unless it is
  // the top of the picture (filtered against zeros).
  const history = own === 0 ? new Uint8Array(0) : filterRows(rows, channels, top === 0 ? 0 : 1, own);
  const deflater = new StripeDeflater(history);
  const blockRows = Math.max(1, Math.floor(BLOCK_BYTES / filteredRowBytes(width, channels)));
  let adler = 1;
  let length = 0;
  for (let y = own; y < rows.height; y += blockRows) {
    const block = filterRows(rows, channels, y, Math.min(rows.height, y + blockRows));
    adler = adler32(block, adler);
    length += block.length;
    deflater.push(block);
  }
  const parts = deflater.finish(y1 === height);

  // The chunk: length, "IDAT", the zlib header on the first stripe, the deflate data, CRC.
  const head = y0 === 0 ? ZLIB_HEADER.length : 0;
  const payload = head + parts.reduce((n, p) => n + p.length, 0);
  const buffer = new Uint8Array(12 + payload + 8);
  const view = new DataView(buffer.buffer);
  view.setUint32(0, payload);
  buffer.set([0x49, 0x44, 0x41, 0x54], 4);
  if (head) buffer.set(ZLIB_HEADER, 8);
  parts.reduce((at, p) => (buffer.set(p, at), at + p.length), 8 + head);
  view.setUint32(8 + payload, crc32(buffer, 4, 8 + payload));
  return { chunk: buffer.subarray(0, 12 + payload), adler, length };
}
