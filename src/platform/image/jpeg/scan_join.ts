/**
 * The JPEG file of a picture coded in stripes, joined a piece at a time as the pieces come: each piece is
 * stuffed (a 0x00 after every 0xFF) onto the bits left over from the one before as soon as it is pushed, so
 * that the join of the first pieces runs while the last are still being coded. `finish` then writes the
 * markers, the pieces, the padded last byte and EOI: the bytes `assembleJpeg` gives for the same pieces.
 */
import { quantTablesOf, type ScanTables, type StripeBits } from './entropy';
import { type JpegMetadata, headerBytes } from './markers';

export class ScanJoin {
  private readonly chunks: Uint8Array[] = [];
  /** `nb` bits (0..7) left over from the pieces so far, at the bottom of `acc`. */
  private acc = 0;
  private nb = 0;

  /** Stuffs the next piece (top to bottom) onto the scan. */
  push({ bytes, bits }: StripeBits): void {
    if (!Number.isInteger(bits) || bits < 0 || bits > bytes.length * 8) throw new RangeError('bad scan piece');
    const whole = bits >> 3;
    // Stuffing at most doubles the piece; one more byte may complete the bits left over.
    const out = new Uint8Array(2 * whole + 2);
    let pos = 0;
    let { acc, nb } = this;
    if (nb === 0) {
      for (let i = 0; i < whole; i++) {
        const byte = bytes[i];
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    } else {
      const keep = (1 << nb) - 1;
      for (let i = 0; i < whole; i++) {
        acc = ((acc & keep) << 8) | bytes[i];
        const byte = (acc >>> nb) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
      acc &= keep;
    }
    const rest = bits & 7;
    if (rest > 0) {
      acc = (acc << rest) | (bytes[whole] >>> (8 - rest));
      nb += rest;
      if (nb >= 8) {
        nb -= 8;
        const byte = (acc >>> nb) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
        acc &= (1 << nb) - 1;
      }
    }
    this.acc = acc;
    this.nb = nb;
    this.chunks.push(out.subarray(0, pos));
  }

  /**
   * The file: the markers for a `width` × `height` picture at `quality` (with `tables`, as the pieces were
   * coded with them), the scan pushed so far, EOI.
   */
  finish(width: number, height: number, quality: number, meta?: JpegMetadata, tables?: ScanTables): Uint8Array {
    const quant = quantTablesOf(quality, tables);
    const header = headerBytes(width, height, quant.luma, quant.chroma, meta, tables?.huffman);
    const tail: number[] = [];
    if (this.nb > 0) {
      // The last byte padded with 1 bits, as libjpeg pads it.
      const pad = 8 - this.nb;
      const byte = ((this.acc << pad) | ((1 << pad) - 1)) & 0xff;
      tail.push(byte);
      if (byte === 0xff) tail.push(0);
    }
    tail.push(0xff, 0xd9);
    const parts = [...header, ...this.chunks, Uint8Array.from(tail)];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let pos = 0;
    for (const part of parts) {
      out.set(part, pos);
      pos += part.length;
    }
    return out;
  }
}
