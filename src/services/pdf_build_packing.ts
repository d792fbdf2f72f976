// A worker answers one byte array; these lay out the two answers of the page-image stages that carry
// more than bytes: a capped picture with its metadata, and a coded stripe with its bit count. The
// numbers sit in a trailer after the data, so the data itself starts at offset 0.
import type { StripeBits } from '../platform/image/jpeg_stripes';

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

/** The picture's pixels, then its EXIF and ICC blocks, then width, height and the two block lengths (4 bytes each). */
export function packPicture(picture: CappedPicture): Uint8Array {
  const { width, height, data } = picture;
  const exif = picture.exif ?? new Uint8Array(0);
  const icc = picture.icc ?? new Uint8Array(0);
  if (data.length !== width * height * 4) throw new RangeError('pixel buffer does not match the picture size');
  const out = new Uint8Array(data.length + exif.length + icc.length + PICTURE_TRAILER);
  out.set(data, 0);
  out.set(exif, data.length);
  out.set(icc, data.length + exif.length);
  const view = new DataView(out.buffer, out.length - PICTURE_TRAILER);
  view.setUint32(0, width);
  view.setUint32(4, height);
  view.setUint32(8, exif.length);
  view.setUint32(12, icc.length);
  return out;
}

/** The picture in `bytes` (see `packPicture`), as views of them. */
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
