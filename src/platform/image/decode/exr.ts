import type { ImageFormat, ImageSize } from './format';
import { ownBuffer } from './format';
import type { DecodedImage } from '../image_types';
import { zlibExceeds } from './bounded_inflate';
import { checkPixelBudget } from './limits';
import { linearToSrgb8, unitTo8 } from '../pixels/sample_depth';

/**
 * OpenEXR (parse-exr: scanline files, half or float, none/RLE/ZIP/PIZ/PXR24 …). EXR holds linear light with no
 * upper bound; the tone mapping is the plain one from sample_depth: clamp each colour to 0..1, sRGB-encode, round
 * to 8 bits (alpha only clamped). parse-exr hands rows bottom-up (as WebGL textures want); we turn them back.
 *
 * The picture is the display window, as ImageMagick shows it: the data window's pixels at their place in it, the
 * part of the display window the data does not cover opaque white (ImageMagick's background), data outside it cut
 * off.
 */
export const exrFormat: ImageFormat = {
  name: 'exr',
  sniff: (bytes) => bytes.length >= 8 && bytes[0] === 0x76 && bytes[1] === 0x2f && bytes[2] === 0x31 && bytes[3] === 0x01,
  size: readExrSize,
  decode: decodeExr,
};

interface Box {
  xMin: number;
  yMin: number;
  width: number;
  height: number;
}

/** `width` × `height` are the data window's: what the file holds pixels for. */
interface ExrHeader extends ImageSize {
  xMin: number;
  yMin: number;
  /** The window the picture is shown in; the data window when the file names none. */
  display: Box;
  compression: number;
  /** Bytes of one pixel over all channels. */
  pixelBytes: number;
  /** Where the offset table starts, just past the header. */
  end: number;
}

/**
 * Walks the whole header, every name, type and value checked to lie inside the file: single-part scanline files
 * with a data window, a compression and a channel list. parse-exr reads the same structure without looking at
 * the file's end (a cut-off header sends its string reader on for ever), so it only ever sees files this
 * accepted.
 */
function readExrHeader(bytes: Uint8Array): ExrHeader | undefined {
  if (bytes.length < 8 || bytes[4] !== 2 || (bytes[5] & ~0x04) !== 0 || bytes[6] !== 0 || bytes[7] !== 0) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  const readName = (): string | undefined => {
    const end = bytes.indexOf(0, at);
    if (end < 0 || end - at > 255) return undefined;
    const name = String.fromCharCode(...bytes.subarray(at, end));
    at = end + 1;
    return name;
  };
  let window: Box | undefined;
  let display: Box | undefined;
  let compression: number | undefined;
  let pixelBytes: number | undefined;
  for (;;) {
    const name = readName();
    if (name === undefined) return undefined;
    if (name === '') break;
    const type = readName();
    if (type === undefined || at + 4 > bytes.length) return undefined;
    const length = view.getUint32(at, true);
    at += 4;
    if (at + length > bytes.length) return undefined;
    if ((name === 'dataWindow' || name === 'displayWindow') && type === 'box2i' && length === 16) {
      const xMin = view.getInt32(at, true);
      const yMin = view.getInt32(at + 4, true);
      const box = { xMin, yMin, width: view.getInt32(at + 8, true) - xMin + 1, height: view.getInt32(at + 12, true) - yMin + 1 };
      if (name === 'dataWindow') window = box;
      else display = box;
    } else if (name === 'compression' && type === 'compression' && length === 1) {
      compression = bytes[at];
    } else if (name === 'channels' && type === 'chlist') {
      pixelBytes = channelBytes(bytes.subarray(at, at + length));
      if (pixelBytes === undefined) return undefined;
    }
    at += length;
  }
  if (!window || compression === undefined || !pixelBytes || !(window.width > 0) || !(window.height > 0)) return undefined;
  display ??= window;
  if (!(display.width > 0) || !(display.height > 0)) return undefined;
  return { width: window.width, height: window.height, xMin: window.xMin, yMin: window.yMin, display, compression, pixelBytes, end: at };
}

/** The bytes per pixel of a channel list (name, type, linear, 3 reserved, x and y sampling; then a 0), or undefined. */
function channelBytes(list: Uint8Array): number | undefined {
  const view = new DataView(list.buffer, list.byteOffset, list.byteLength);
  let at = 0;
  let total = 0;
  while (at < list.length && list[at] !== 0) {
    const end = list.indexOf(0, at);
    if (end < 0 || end + 17 > list.length) return undefined;
    const type = view.getInt32(end + 1, true);
    if (type < 0 || type > 2 || view.getInt32(end + 9, true) !== 1 || view.getInt32(end + 13, true) !== 1) return undefined;
    total += type === 1 ? 2 : 4;
    at = end + 17;
  }
  return at < list.length && total > 0 ? total : undefined;
}

/** Scanlines per chunk of each compression parse-exr reads (none, RLE, ZIPS, ZIP, PIZ, PXR24, DWAA, DWAB). */
const LINES_PER_CHUNK: Record<number, number> = { 0: 1, 1: 1, 2: 1, 3: 16, 4: 32, 5: 16, 8: 32, 9: 256 };
/** Compressions whose chunks are zlib streams: each is checked not to inflate past its scanlines. */
const ZLIB_COMPRESSIONS = new Set([2, 3, 5]);

/**
 * The offset table and every chunk (line number, size, data) in file order, as parse-exr reads them: each inside
 * the file, each line number inside the picture, and no zlib chunk inflating past the lines it holds.
 */
async function checkChunks(bytes: Uint8Array, header: ExrHeader): Promise<void> {
  const lines = LINES_PER_CHUNK[header.compression];
  if (lines === undefined) throw new Error('EXR compression not supported');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = Math.ceil(header.height / lines);
  let at = header.end + chunks * 8;
  const lineBytes = header.width * header.pixelBytes;
  for (let i = 0; i < chunks; i++) {
    if (at + 8 > bytes.length) throw new Error('EXR cut off');
    const line = view.getInt32(at, true) - header.yMin;
    const size = view.getUint32(at + 4, true);
    at += 8;
    if (line < 0 || line >= header.height || at + size > bytes.length) throw new Error('EXR chunk outside the picture or the file');
    const rows = Math.min(lines, header.height - line);
    if (ZLIB_COMPRESSIONS.has(header.compression) && size < rows * lineBytes) {
      if (await zlibExceeds([bytes.subarray(at, at + size)], rows * lineBytes)) throw new Error('EXR chunk larger than its lines');
    }
    at += size;
  }
}

function readExrSize(bytes: Uint8Array): ImageSize | undefined {
  const header = readExrHeader(bytes);
  return header && { width: header.display.width, height: header.display.height };
}

async function decodeExr(bytes: Uint8Array): Promise<DecodedImage> {
  const header = readExrHeader(bytes);
  if (!header) throw new Error('EXR header unreadable');
  // The entry checked the display window; the data window is decoded whole and may be larger.
  checkPixelBudget(header.width, header.height);
  await checkChunks(bytes, header);
  // parse-exr is loaded with the first EXR rather than with every worker.
  const { default: parseExr } = await import('parse-exr');
  const exr = parseExr(ownBuffer(bytes), 1015); // 1015: Float32 samples
  const { width, height } = exr;
  if (width !== header.width || height !== header.height) throw new Error('EXR data window read differently');
  const src = exr.data;
  const perPixel = exr.format === 1028 ? 1 : 4;
  if (src.length < width * height * perPixel) throw new Error('EXR data short');
  const names = ((exr.header as { channels?: { name: string }[] }).channels ?? []).map((c) => c.name);
  const alpha = names.includes('A');
  const { display } = header;
  const out = new Uint8Array(display.width * display.height * 4).fill(255);
  // The data window's columns that fall inside the display window, in display and data coordinates.
  const x0 = Math.max(0, header.xMin - display.xMin);
  const x1 = Math.min(display.width, header.xMin + width - display.xMin);
  for (let y = 0; y < display.height; y++) {
    const row = display.yMin + y - header.yMin;
    if (row < 0 || row >= height || x1 <= x0) continue;
    let s = ((height - 1 - row) * width + (display.xMin + x0 - header.xMin)) * perPixel;
    let o = (y * display.width + x0) * 4;
    for (let x = x0; x < x1; x++, s += perPixel, o += 4) {
      if (perPixel === 1) {
        out[o] = out[o + 1] = out[o + 2] = linearToSrgb8(src[s]);
        out[o + 3] = 255;
      } else {
        out[o] = linearToSrgb8(src[s]);
        out[o + 1] = linearToSrgb8(src[s + 1]);
        out[o + 2] = linearToSrgb8(src[s + 2]);
        out[o + 3] = alpha ? unitTo8(src[s + 3]) : 255;
      }
    }
  }
  const grey = perPixel === 1 || (names.includes('Y') && !names.includes('R'));
  return { width: display.width, height: display.height, data: out, channels: grey ? (alpha ? 2 : 1) : alpha ? 4 : 3 };
}
