/**
 * PNG encoder: 8-bit gray, gray + alpha, RGB or RGBA (the channels the picture really has),
 * every row Paeth-filtered (filter type 4), one IDAT chunk deflated at level 6.
 *
 * Pure typed-array code plus fflate's deflate, so it runs the same in Node and in a browser
 * worker. Deflate output differs between zlib builds at the same level; the pixels do not.
 */
import { zlibSync } from 'fflate';
import type { RgbaImage, SourceChannels } from './image_types';

/** PNG colour type for 1, 2, 3, 4 channels: gray, gray + alpha, RGB, RGBA. */
const COLOUR_TYPE: Record<SourceChannels, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Int32Array | undefined;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const table = crcTable;
  let c = -1;
  for (let i = start; i < end; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/**
 * Copies row `y` of the RGBA pixels into `row` with the wanted channels:
 * gray = R (a gray picture holds R = G = B), gray + alpha = R, A.
 */
function extractRow(image: RgbaImage, y: number, channels: SourceChannels, row: Uint8Array): void {
  const { width, data } = image;
  let p = y * width * 4;
  switch (channels) {
    case 4:
      row.set(data.subarray(p, p + width * 4));
      break;
    case 3:
      for (let x = 0, o = 0; x < width; x++, p += 4, o += 3) {
        row[o] = data[p];
        row[o + 1] = data[p + 1];
        row[o + 2] = data[p + 2];
      }
      break;
    case 2:
      for (let x = 0, o = 0; x < width; x++, p += 4, o += 2) {
        row[o] = data[p];
        row[o + 1] = data[p + 3];
      }
      break;
    case 1:
      for (let x = 0; x < width; x++, p += 4) row[x] = data[p];
      break;
  }
}

/** Writes filter byte 4 and the Paeth residuals of `cur` (previous row `prev`) at `out[o]`. */
function paethRow(cur: Uint8Array, prev: Uint8Array, bpp: number, out: Uint8Array, o: number): void {
  out[o++] = 4;
  const n = cur.length;
  // Left of the first pixel a = c = 0, so the predictor is the byte above.
  for (let i = 0; i < bpp; i++) out[o + i] = (cur[i] - prev[i]) & 0xff;
  for (let i = bpp; i < n; i++) {
    const a = cur[i - bpp];
    const b = prev[i];
    const c = prev[i - bpp];
    let pa = b - c;
    let pb = a - c;
    let pc = pa + pb;
    if (pa < 0) pa = -pa;
    if (pb < 0) pb = -pb;
    if (pc < 0) pc = -pc;
    const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    out[o + i] = (cur[i] - pred) & 0xff;
  }
}

function writeChunk(out: Uint8Array, o: number, type: string, payload: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(o, payload.length);
  for (let i = 0; i < 4; i++) out[o + 4 + i] = type.charCodeAt(i);
  out.set(payload, o + 8);
  view.setUint32(o + 8 + payload.length, crc32(out, o + 4, o + 8 + payload.length));
  return o + 12 + payload.length;
}

/** Encodes `image` as an 8-bit PNG holding `channels` of its RGBA values. */
export function encodePng(image: RgbaImage, channels: SourceChannels): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
  if (data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
  if (!(channels in COLOUR_TYPE)) throw new RangeError(`bad channel count ${channels}`);

  const stride = width * channels;
  const filtered = new Uint8Array(height * (stride + 1));
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    extractRow(image, y, channels, cur);
    paethRow(cur, prev, channels, filtered, y * (stride + 1));
    const t = prev;
    prev = cur;
    cur = t;
  }
  const idat = zlibSync(filtered, { level: 6 });

  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOUR_TYPE[channels];
  // compression 0, filter method 0, no interlace

  const out = new Uint8Array(PNG_SIGNATURE.length + 3 * 12 + ihdr.length + idat.length);
  out.set(PNG_SIGNATURE, 0);
  let o = PNG_SIGNATURE.length;
  o = writeChunk(out, o, 'IHDR', ihdr);
  o = writeChunk(out, o, 'IDAT', idat);
  writeChunk(out, o, 'IEND', new Uint8Array(0));
  return out;
}
