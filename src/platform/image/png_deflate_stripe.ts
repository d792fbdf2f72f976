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

/** Takes a stripe's bytes a block at a time and answers its raw deflate data (no zlib header or checksum). */
export class StripeDeflater {
  private readonly parts: Uint8Array[] = [];
  private readonly deflate: Deflate;

  /** `history`: the uncompressed bytes before the stripe (only the last 32 KiB count). */
  constructor(history: Uint8Array) {
    const dictionary = history.length > 0 ? history.subarray(Math.max(0, history.length - DEFLATE_WINDOW)) : undefined;
    this.deflate = new Deflate({ level: DEFLATE_LEVEL, dictionary }, (chunk) => this.parts.push(chunk));
  }

  push(block: Uint8Array): void {
    this.deflate.push(block, false);
  }

  /** The deflate data, in pieces: ended by the final block when `last`, else by a flush to a byte boundary. */
  finish(last: boolean): Uint8Array[] {
    if (last) this.deflate.push(new Uint8Array(0), true);
    else this.deflate.flush(true);
    return this.parts;
  }
}
