// A worker answers one byte array; these lay out the two answers of the page-image stages that carry
// more than bytes: a capped picture with its metadata, and a coded stripe with its bit count. The
// numbers sit in a trailer after the data, so the data itself starts at offset 0.
import type { StripeBits } from '../../platform/image/jpeg/encoder';

/** A page's picture capped for the page, with the metadata its JPEG keeps. */
export interface CappedPicture {
  width: number;
  height: number;
  /** RGBA, `width` × `height` × 4 bytes. */
  data: Uint8Array;
  exif?: Uint8Array;
  icc?: Uint8Array;
}

const PICTURE_TRAILER = 16;
const PIECE_TRAILER = 4;

/**
 * A packed picture: its pixels, then its EXIF and ICC blocks, then width, height and the two block
 * lengths (4 bytes each). Answers the buffer with all but the pixels written, and a view of where
 * they go (at offset 0), for the caller to fill.
 */
export function pictureParcel(
  width: number,
  height: number,
  meta: { exif?: Uint8Array; icc?: Uint8Array },
): { packed: Uint8Array; pixels: Uint8Array } {
  const exif = meta.exif ?? new Uint8Array(0);
  const icc = meta.icc ?? new Uint8Array(0);
  const pixels = width * height * 4;
  const packed = new Uint8Array(pixels + exif.length + icc.length + PICTURE_TRAILER);
  packed.set(exif, pixels);
  packed.set(icc, pixels + exif.length);
  const view = new DataView(packed.buffer, packed.length - PICTURE_TRAILER);
  view.setUint32(0, width);
  view.setUint32(4, height);
  view.setUint32(8, exif.length);
  view.setUint32(12, icc.length);
  return { packed, pixels: packed.subarray(0, pixels) };
}

/** The picture in `bytes` (see `pictureParcel`), as views of them. */
export function unpackPicture(bytes: Uint8Array): CappedPicture {
  if (bytes.length < PICTURE_TRAILER) throw new RangeError('packed picture too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset + bytes.length - PICTURE_TRAILER, PICTURE_TRAILER);
  const [width, height, exifLength, iccLength] = [0, 4, 8, 12].map((at) => view.getUint32(at));
  const pixels = width * height * 4;
  if (width < 1 || height < 1 || pixels + exifLength + iccLength + PICTURE_TRAILER !== bytes.length) {
    throw new RangeError('packed picture of the wrong length');
  }
  const block = (start: number, length: number) => (length > 0 ? bytes.subarray(start, start + length) : undefined);
  return {
    width,
    height,
    data: bytes.subarray(0, pixels),
    exif: block(pixels, exifLength),
    icc: block(pixels + exifLength, iccLength),
  };
}

/** The piece's whole bytes, then its bit count (4 bytes). */
export function packStripeBits(piece: StripeBits): Uint8Array {
  const used = (piece.bits + 7) >> 3;
  if (!Number.isInteger(piece.bits) || piece.bits < 0 || used > piece.bytes.length) throw new RangeError('bad scan piece');
  const out = new Uint8Array(used + PIECE_TRAILER);
  out.set(piece.bytes.subarray(0, used), 0);
  new DataView(out.buffer).setUint32(used, piece.bits);
  return out;
}

/** The piece in `bytes` (see `packStripeBits`), its bytes a view of them. */
export function unpackStripeBits(bytes: Uint8Array): StripeBits {
  if (bytes.length < PIECE_TRAILER) throw new RangeError('packed scan piece too short');
  const used = bytes.length - PIECE_TRAILER;
  const bits = new DataView(bytes.buffer, bytes.byteOffset + used, PIECE_TRAILER).getUint32(0);
  if ((bits + 7) >> 3 !== used) throw new RangeError('packed scan piece of the wrong length');
  return { bytes: bytes.subarray(0, used), bits };
}
