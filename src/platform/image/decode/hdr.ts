import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';
import { linearToSrgb8 } from '../pixels/sample_depth';

/**
 * Radiance RGBE (.hdr, .pic): scanlines run-length coded per component ("new" RLE) or stored flat, as Radiance and
 * ImageMagick write them, in RGB or XYZ. The values are linear light with a shared exponent: mantissa × 2^(e − 136),
 * as ImageMagick reads them (no EXPOSURE applied), then brought to 8 bits by the rule of every linear-light format:
 * clamped to 0..1 and sRGB-encoded. XYZ values are clamped to 0..1 and go to linear sRGB first with ImageMagick's
 * D65 matrix.
 *
 * Only the standard orientation "-Y height +X width" (rows top to bottom, pixels left to right) is read.
 */
export const hdrFormat: ImageFormat = {
  name: 'hdr',
  sniff: (bytes) => startsWith(bytes, '#?RADIANCE\n') || startsWith(bytes, '#?RGBE\n'),
  size: (bytes) => {
    try {
      const { width, height } = readHdrHeader(bytes);
      return { width, height };
    } catch {
      return undefined;
    }
  },
  decode: decodeHdr,
};

/** The longest header read: real ones are a few hundred bytes of text. */
const MAX_HEADER_BYTES = 64 * 1024;
/** The widest scanline the run-length coding can describe (its length is in 15 bits). */
const MAX_RLE_WIDTH = 0x7fff;
const MIN_RLE_WIDTH = 8;

interface HdrHeader extends ImageSize {
  xyz: boolean;
  dataStart: number;
}

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The text line starting at `at` (without its newline) and where the next one starts. */
function lineAt(bytes: Uint8Array, at: number): [string, number] {
  const end = bytes.indexOf(0x0a, at);
  if (end < 0 || end > MAX_HEADER_BYTES) throw new Error('HDR header cut off');
  return [String.fromCharCode(...bytes.subarray(at, end)), end + 1];
}

export function readHdrHeader(bytes: Uint8Array): HdrHeader {
  let [line, at] = lineAt(bytes, 0);
  let format: string | undefined;
  // Variables up to the empty line; then the resolution line.
  for (;;) {
    [line, at] = lineAt(bytes, at);
    if (line === '') break;
    const match = /^FORMAT=\s*(\S+)/.exec(line);
    if (match) format = match[1];
  }
  if (format !== '32-bit_rle_rgbe' && format !== '32-bit_rle_xyze') throw new Error(`HDR format ${format ?? 'missing'}`);
  [line, at] = lineAt(bytes, at);
  const resolution = /^-Y (\d{1,9}) \+X (\d{1,9})$/.exec(line.trim());
  if (!resolution) throw new Error(`HDR orientation not read: ${line.slice(0, 40)}`);
  const height = Number(resolution[1]);
  const width = Number(resolution[2]);
  if (!(width > 0 && height > 0)) throw new Error('HDR size empty');
  return { width, height, xyz: format === '32-bit_rle_xyze', dataStart: at };
}

/**
 * One scanline's RGBE quadruples into `line` (width × 4 bytes), from `at`; answers where the next starts. A run-length
 * coded line begins 2, 2 and its width in 15 bits, then holds each component's values in turn as runs (count > 128:
 * the next byte count − 128 times) and literals (count ≤ 128 bytes).
 */
function readScanline(bytes: Uint8Array, at: number, width: number, line: Uint8Array): number {
  const coded =
    width >= MIN_RLE_WIDTH &&
    width <= MAX_RLE_WIDTH &&
    at + 4 <= bytes.length &&
    bytes[at] === 2 &&
    bytes[at + 1] === 2 &&
    (bytes[at + 2] & 0x80) === 0;
  if (!coded) {
    const end = at + width * 4;
    if (end > bytes.length) throw new Error('HDR data cut off');
    line.set(bytes.subarray(at, end));
    return end;
  }
  if (((bytes[at + 2] << 8) | bytes[at + 3]) !== width) throw new Error('HDR scanline of the wrong width');
  at += 4;
  for (let component = 0; component < 4; component++) {
    for (let x = 0; x < width; ) {
      if (at >= bytes.length) throw new Error('HDR data cut off');
      let count = bytes[at++];
      if (count > 128) {
        count -= 128;
        if (x + count > width || at >= bytes.length) throw new Error('HDR run overflows its scanline');
        const value = bytes[at++];
        for (const end = x + count; x < end; x++) line[x * 4 + component] = value;
      } else {
        if (count === 0 || x + count > width || at + count > bytes.length) throw new Error('HDR literal overflows its scanline');
        for (const end = x + count; x < end; x++) line[x * 4 + component] = bytes[at++];
      }
    }
  }
  return at;
}

/** ImageMagick's XYZ (D65) to linear sRGB. */
const XYZ_TO_RGB = [
  [3.2404542, -1.5371385, -0.4985314],
  [-0.969266, 1.8760108, 0.041556],
  [0.0556434, -0.2040259, 1.0572252],
];

const unit = (v: number) => Math.min(1, Math.max(0, v));

function decodeHdr(bytes: Uint8Array): DecodedImage {
  const { width, height, xyz, dataStart } = readHdrHeader(bytes);
  // Every pixel takes at least one byte of run-length data per component pair: a header asking for more is lying.
  if (width * height > (bytes.length - dataStart) * 128 + 1024) throw new Error('HDR data too short for its size');
  const out = new Uint8Array(width * height * 4);
  const line = new Uint8Array(width * 4);
  // 2^(e − 136) for every exponent, 0 for e = 0 (black, whatever the mantissas say).
  const scale = Float64Array.from({ length: 256 }, (_, e) => (e === 0 ? 0 : Math.pow(2, e - 136)));
  let at = dataStart;
  for (let y = 0, o = 0; y < height; y++) {
    at = readScanline(bytes, at, width, line);
    for (let x = 0; x < width * 4; x += 4, o += 4) {
      const f = scale[line[x + 3]];
      let r = line[x] * f;
      let g = line[x + 1] * f;
      let b = line[x + 2] * f;
      if (xyz) {
        // ImageMagick holds the XYZ values clamped to 0..1 before it converts them.
        const [X, Y, Z] = [unit(r), unit(g), unit(b)];
        r = XYZ_TO_RGB[0][0] * X + XYZ_TO_RGB[0][1] * Y + XYZ_TO_RGB[0][2] * Z;
        g = XYZ_TO_RGB[1][0] * X + XYZ_TO_RGB[1][1] * Y + XYZ_TO_RGB[1][2] * Z;
        b = XYZ_TO_RGB[2][0] * X + XYZ_TO_RGB[2][1] * Y + XYZ_TO_RGB[2][2] * Z;
      }
      out[o] = linearToSrgb8(r);
      out[o + 1] = linearToSrgb8(g);
      out[o + 2] = linearToSrgb8(b);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out, channels: 3 };
}
