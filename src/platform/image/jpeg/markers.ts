/** The markers a baseline JPEG starts with: SOI, JFIF, EXIF, ICC, tables, SOF0 and SOS. */
import type { HuffmanTables } from './optimal_tables';
import { AC_CHROMA_BITS, AC_CHROMA_VALUES, AC_LUMA_BITS, AC_LUMA_VALUES, BLOCK, DC_CHROMA_BITS, DC_LUMA_BITS, DC_VALUES, ZIGZAG } from './tables';

/** Metadata written into the file after the JFIF header. */
export interface JpegMetadata {
  /** APP1 payload, starting with "Exif\0\0". */
  exif?: Uint8Array;
  /** A whole ICC profile; split into as many APP2 chunks as needed. */
  icc?: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Markers
// ---------------------------------------------------------------------------------------------

export const ICC_CHUNK = 65519; // 65533 − "ICC_PROFILE\0" − seq − count
export const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];

export function pushMarker(parts: number[], marker: number, payloadLength: number): void {
  const len = payloadLength + 2;
  parts.push(0xff, marker, len >> 8, len & 0xff);
}

/** SOI and everything up to and including SOS, as cjpeg writes them. */
export function headerBytes(
  width: number,
  height: number,
  lumaQ: Uint8Array,
  chromaQ: Uint8Array,
  meta?: JpegMetadata,
  huffman?: HuffmanTables,
): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // SOI + JFIF 1.01, no density unit, 1:1 aspect, no thumbnail.
  chunks.push(
    new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
      0x00,
    ]),
  );
  if (meta?.exif && meta.exif.length > 0) {
    const exif = meta.exif;
    if (exif.length > 65533) throw new RangeError('EXIF block too large for one APP1 segment');
    const head: number[] = [];
    pushMarker(head, 0xe1, exif.length);
    chunks.push(new Uint8Array(head), exif);
  }
  if (meta?.icc && meta.icc.length > 0) {
    const icc = meta.icc;
    const count = Math.ceil(icc.length / ICC_CHUNK);
    if (count > 255) throw new RangeError('ICC profile too large');
    for (let i = 0; i < count; i++) {
      const part = icc.subarray(i * ICC_CHUNK, Math.min(icc.length, (i + 1) * ICC_CHUNK));
      const head: number[] = [];
      pushMarker(head, 0xe2, part.length + 14);
      head.push(...ICC_SIGNATURE, i + 1, count);
      chunks.push(new Uint8Array(head), part);
    }
  }
  const t: number[] = [];
  for (const [id, table] of [
    [0, lumaQ],
    [1, chromaQ],
  ] as const) {
    pushMarker(t, 0xdb, 65);
    t.push(id);
    for (let k = 0; k < BLOCK; k++) t.push(table[ZIGZAG[k]]);
  }
  // SOF0: 8-bit, 3 components, 1×1 sampling, Y on table 0, Cb/Cr on table 1.
  pushMarker(t, 0xc0, 15);
  t.push(8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  const dht: [number, readonly number[], readonly number[]][] = huffman
    ? [
        [0x00, huffman.dcLuma.bits, huffman.dcLuma.values],
        [0x10, huffman.acLuma.bits, huffman.acLuma.values],
        [0x01, huffman.dcChroma.bits, huffman.dcChroma.values],
        [0x11, huffman.acChroma.bits, huffman.acChroma.values],
      ]
    : [
        [0x00, DC_LUMA_BITS, DC_VALUES],
        [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
        [0x01, DC_CHROMA_BITS, DC_VALUES],
        [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
      ];
  for (const [cls, bits, values] of dht) {
    pushMarker(t, 0xc4, 1 + 16 + values.length);
    t.push(cls, ...bits, ...values);
  }
  pushMarker(t, 0xda, 10);
  t.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  chunks.push(new Uint8Array(t));
  return chunks;
}
