import type { RgbaImage } from './image_types';

/**
 * EXIF orientation, our own code: reading tag 0x0112 from an APP1 EXIF payload ("Exif\0\0" + a TIFF structure,
 * either byte order), taking the entry out once it has been applied, and turning the pixels upright.
 */

const ORIENTATION_TAG = 0x0112;
const TIFF_START = 6; // after "Exif\0\0"

interface Ifd0 {
  view: DataView;
  little: boolean;
  /** Offset of IFD0 (its entry count) within the payload. */
  at: number;
  count: number;
}

function readIfd0(exif: Uint8Array): Ifd0 | undefined {
  if (exif.length < TIFF_START + 8) return undefined;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const order = view.getUint16(TIFF_START);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(TIFF_START + 2, little) !== 42) return undefined;
  const at = TIFF_START + view.getUint32(TIFF_START + 4, little);
  if (at + 2 > exif.length) return undefined;
  const count = view.getUint16(at, little);
  if (at + 2 + count * 12 + 4 > exif.length) return undefined;
  return { view, little, at, count };
}

/** The orientation 1..8 the payload asks for; 1 when it has none or an invalid one. */
export function readExifOrientation(exif: Uint8Array | undefined): number {
  if (!exif) return 1;
  const ifd = readIfd0(exif);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.at + 2 + i * 12;
    if (ifd.view.getUint16(entry, ifd.little) !== ORIENTATION_TAG) continue;
    if (ifd.view.getUint16(entry + 2, ifd.little) !== 3) return 1; // must be a SHORT
    const value = ifd.view.getUint16(entry + 8, ifd.little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * A copy of the payload with every orientation entry gone from IFD0. The later entries and the next-IFD offset
 * move up by 12 bytes inside IFD0 and the freed 12 bytes at its end become zero, so nothing else in the payload
 * moves and every offset in it stays valid.
 */
export function withoutOrientation(exif: Uint8Array): Uint8Array {
  const copy = exif.slice();
  const ifd = readIfd0(copy);
  if (!ifd) return copy;
  const { view, little, at } = ifd;
  let count = ifd.count;
  const tableEnd = () => at + 2 + count * 12 + 4; // includes the next-IFD offset
  for (let i = 0; i < count; ) {
    const entry = at + 2 + i * 12;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) {
      i++;
      continue;
    }
    const end = tableEnd();
    copy.copyWithin(entry, entry + 12, end);
    copy.fill(0, end - 12, end);
    count--;
    view.setUint16(at, count, little);
  }
  return copy;
}

/**
 * An EXIF block as a JPEG's APP1 carries it ("Exif\0\0" + a TIFF structure), from the EXIF chunk of a PNG
 * (eXIf) or a WebP (EXIF), which hold the TIFF structure alone or, from some writers, with the prefix.
 * Undefined when the block is neither.
 */
export function exifPayload(block: Uint8Array): Uint8Array | undefined {
  const prefixed = block.length >= 6 && String.fromCharCode(...block.subarray(0, 6)) === 'Exif\0\0';
  const payload = prefixed ? block.slice() : new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...block]);
  return readIfd0(payload) ? payload : undefined;
}

/** The displayed size of a stored width × height under an orientation: 5–8 swap the two. */
export function orientedSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Turns stored pixels upright. Each orientation is a map from an output pixel (x, y) to a source pixel
 * (sx, sy) = (ax·x + bx·y + cx, ay·x + by·y + cy), listed here as [ax, bx, ay, by] with the constants following
 * from the size: 2 mirrors left–right, 3 turns 180°, 4 mirrors top–bottom, 5 transposes, 6 turns 90° clockwise,
 * 7 transverses, 8 turns 90° anticlockwise.
 */
const MAPS: Record<number, [number, number, number, number]> = {
  2: [-1, 0, 0, 1],
  3: [-1, 0, 0, -1],
  4: [1, 0, 0, -1],
  5: [0, 1, 1, 0],
  6: [0, 1, -1, 0],
  7: [0, -1, -1, 0],
  8: [0, -1, 1, 0],
};

/**
 * The map of `orientation` (see MAPS) for a stored `width` × `height` picture, constants included: the upright
 * pixel (x, y) is the stored (ax·x + bx·y + cx, ay·x + by·y + cy). The identity for 1 or an unknown value.
 */
export function uprightToStored(orientation: number, width: number, height: number) {
  const [ax, bx, ay, by] = MAPS[orientation] ?? [1, 0, 0, 1];
  return { ax, bx, cx: ax < 0 || bx < 0 ? width - 1 : 0, ay, by, cy: ay < 0 || by < 0 ? height - 1 : 0 };
}

export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  const map = MAPS[orientation];
  if (!map) return image;
  const { width: w, height: h } = image;
  const [ax, bx, ay, by] = map;
  // Constants so that a -1 coefficient starts from the far edge.
  const cx = ax < 0 || bx < 0 ? w - 1 : 0;
  const cy = ay < 0 || by < 0 ? h - 1 : 0;
  const stepX = ay * w + ax;
  const stepY = by * w + bx;
  const origin = cy * w + cx;
  const out = orientedSize(w, h, orientation);
  const src = pixelWords(image.data);
  const data = new Uint8Array(w * h * 4);
  const dst = new Uint32Array(data.buffer);
  let o = 0;
  for (let y = 0; y < out.height; y++) {
    let s = origin + y * stepY;
    for (let x = 0; x < out.width; x++) {
      dst[o++] = src[s];
      s += stepX;
    }
  }
  return { width: out.width, height: out.height, data };
}

function pixelWords(data: Uint8Array): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 4);
}
