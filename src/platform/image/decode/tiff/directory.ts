import { MAX_METADATA_BYTES } from '../limits';

/**
 * The first image file directory of a classic TIFF, read with every offset and count checked against the file:
 * a tag whose values would lie past the end is left out, so no reader downstream ever indexes outside the file
 * or allocates from a count the file cannot hold.
 */

export interface TiffDirectory {
  littleEndian: boolean;
  /** Tag number → its values (rationals as numbers, ASCII as character codes). */
  tags: Map<number, number[]>;
}

export const TAG = {
  width: 256,
  height: 257,
  bitsPerSample: 258,
  compression: 259,
  photometric: 262,
  fillOrder: 266,
  stripOffsets: 273,
  samplesPerPixel: 277,
  rowsPerStrip: 278,
  stripByteCounts: 279,
  planarConfiguration: 284,
  t4Options: 292,
  t6Options: 293,
  predictor: 317,
  colorMap: 320,
  tileWidth: 322,
  tileLength: 323,
  tileOffsets: 324,
  tileByteCounts: 325,
  extraSamples: 338,
  sampleFormat: 339,
  jpegTables: 347,
  jpegInterchangeFormat: 513,
  jpegInterchangeFormatLength: 514,
  yCbCrCoefficients: 529,
  yCbCrSubSampling: 530,
  referenceBlackWhite: 532,
  iccProfile: 34675,
} as const;

const WANTED = new Set<number>(Object.values(TAG));

/** Bytes per value of each field type (1 BYTE … 12 DOUBLE). */
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };

export function isTiff(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  return (
    (bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 42 && bytes[3] === 0) ||
    (bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[2] === 0 && bytes[3] === 42)
  );
}

/** Undefined when the header or the directory itself lies outside the file. */
export function readTiffDirectory(bytes: Uint8Array): TiffDirectory | undefined {
  if (!isTiff(bytes)) return undefined;
  const littleEndian = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = view.getUint32(4, littleEndian);
  if (at < 8 || at + 2 > bytes.length) return undefined;
  const count = view.getUint16(at, littleEndian);
  if (at + 2 + count * 12 > bytes.length) return undefined;
  const tags = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    const tag = view.getUint16(entry, littleEndian);
    const type = view.getUint16(entry + 2, littleEndian);
    const values = view.getUint32(entry + 4, littleEndian);
    const size = TYPE_SIZES[type];
    if (!size || values === 0 || tags.has(tag) || !WANTED.has(tag)) continue;
    const length = size * values;
    const start = length <= 4 ? entry + 8 : view.getUint32(entry + 8, littleEndian);
    if (start + length > bytes.length) continue;
    // A colour profile larger than any real one is dropped (the picture still decodes).
    if (tag === TAG.iccProfile && length > MAX_METADATA_BYTES) continue;
    tags.set(tag, readValues(view, start, type, values, littleEndian));
  }
  return { littleEndian, tags };
}

function readValues(view: DataView, at: number, type: number, count: number, le: boolean): number[] {
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    switch (type) {
      case 3:
        out[i] = view.getUint16(at + i * 2, le);
        break;
      case 4:
        out[i] = view.getUint32(at + i * 4, le);
        break;
      case 5:
      case 10: {
        const read = type === 5 ? view.getUint32.bind(view) : view.getInt32.bind(view);
        const den = read(at + i * 8 + 4, le);
        out[i] = den === 0 ? 0 : read(at + i * 8, le) / den;
        break;
      }
      case 6:
        out[i] = view.getInt8(at + i);
        break;
      case 8:
        out[i] = view.getInt16(at + i * 2, le);
        break;
      case 9:
        out[i] = view.getInt32(at + i * 4, le);
        break;
      case 11:
        out[i] = view.getFloat32(at + i * 4, le);
        break;
      case 12:
        out[i] = view.getFloat64(at + i * 8, le);
        break;
      default:
        out[i] = view.getUint8(at + i);
    }
  }
  return out;
}

/** Tags a reader of the pixels needs that are not plain numbers: their values stay bytes (type UNDEFINED). */
const BYTE_TAGS = new Set<number>([TAG.jpegTables]);
/** Tags only our own reader uses (fractions), left out of the copy for other readers. */
const OWN_TAGS = new Set<number>([TAG.yCbCrCoefficients, TAG.referenceBlackWhite, TAG.iccProfile]);

/**
 * The same file with one clean directory appended and made the first: only the tags above, each value inside
 * the file, no further directories. The pixel data stays where it was. A reader that walks every directory and
 * trusts every count (utif2) is given this instead of the original.
 */
export function withCleanDirectory(bytes: Uint8Array, directory: TiffDirectory): Uint8Array {
  const tags = [...directory.tags].filter(([tag]) => !OWN_TAGS.has(tag)).sort((a, b) => a[0] - b[0]);
  const start = bytes.length + (bytes.length & 1);
  const tableBytes = 2 + tags.length * 12 + 4;
  const valueBytes = tags.reduce((n, [tag, values]) => {
    const size = values.length * (BYTE_TAGS.has(tag) ? 1 : 4);
    return n + (size > 4 ? size + (size & 1) : 0);
  }, 0);
  const out = new Uint8Array(start + tableBytes + valueBytes);
  out.set(bytes);
  const view = new DataView(out.buffer);
  const le = directory.littleEndian;
  view.setUint32(4, start, le);
  view.setUint16(start, tags.length, le);
  let extra = start + tableBytes;
  tags.forEach(([tag, values], i) => {
    const entry = start + 2 + i * 12;
    const asBytes = BYTE_TAGS.has(tag);
    const size = values.length * (asBytes ? 1 : 4);
    view.setUint16(entry, tag, le);
    view.setUint16(entry + 2, asBytes ? 7 : 4, le);
    view.setUint32(entry + 4, values.length, le);
    let at = entry + 8;
    if (size > 4) {
      view.setUint32(entry + 8, extra, le);
      at = extra;
      extra += size + (size & 1);
    }
    values.forEach((v, k) => (asBytes ? view.setUint8(at + k, v) : view.setUint32(at + k * 4, Math.max(0, Math.trunc(v)) >>> 0, le)));
  });
  view.setUint32(start + 2 + tags.length * 12, 0, le);
  return out;
}

/** The first value of a tag, or `fallback`. */
export function first(directory: TiffDirectory, tag: number, fallback: number): number;
export function first(directory: TiffDirectory, tag: number): number | undefined;
export function first(directory: TiffDirectory, tag: number, fallback?: number): number | undefined {
  return directory.tags.get(tag)?.[0] ?? fallback;
}
