/**
 * Deflate of one stripe of a zlib stream compressed in pieces (as pigz does): the compressor is
 * primed with the last 32 KiB of the uncompressed bytes before the stripe (what a decoder's window
 * holds when it reaches the stripe), so matches reach across the seam as in a one-piece stream.
 * Every stripe but the last ends in a flush to a byte boundary (an empty stored block, 00 00 FF FF),
 * so the pieces can be laid end to end; the last ends in the final block.
 */
import { Deflate } from 'fflate';

/** The deflate window: how far back a match may reach, and so how much history a stripe needs. */
export const DEFLATE_WINDOW = 32 * 1024;
export const DEFLATE_LEVEL = 6;

/** Raw deflate data (no zlib header or checksum) of `data`, primed with `history` (the bytes before it). */
export function deflateStripe(data: Uint8Array, history: Uint8Array, last: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  const dictionary = history.length > 0 ? history.subarray(Math.max(0, history.length - DEFLATE_WINDOW)) : undefined;
  const deflate = new Deflate({ level: DEFLATE_LEVEL, dictionary }, (chunk) => parts.push(chunk));
  if (last) {
    deflate.push(data, true);
  } else {
    deflate.push(data, false);
    deflate.flush(true);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}
