/**
 * The smallest lossless PNG of an RGBA picture, for pictures drawn by the canvas (PDF pages): gray (colour
 * type 0) when every pixel has R = G = B, else RGB (type 2), with alpha (types 4 and 6) only when some pixel is
 * not opaque. The file holds exactly the picture's pixels.
 *
 * Rows are left unfiltered (type 0) or Paeth-filtered (type 4), one filter for the whole picture, chosen by
 * deflating a sample of rows both ways: drawn text and line art repeat as they are (a glyph's anti-aliased
 * edges are the same bytes wherever it is drawn) and compress best unfiltered, photographs compress best as
 * Paeth residuals. The deflating is the platform's own zlib (CompressionStream, in browser workers and in
 * Node), at its default level 6.
 */
import type { RgbaImage, SourceChannels } from '../image_types';
import { crc32 } from './checksums';
import { pngChunk, pngHead } from './container';
import { filterRows, filteredRowBytes, type RowFilter } from './filter';

/** The channels the picture's PNG needs: 1 (gray), 2 (gray + alpha), 3 (RGB) or 4 (RGBA). */
export function leanChannels(image: RgbaImage): SourceChannels {
  const { data } = image;
  const n = image.width * image.height;
  let gray = true;
  let opaque = true;
  if (data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, n);
    for (let i = 0; i < n && (gray || opaque); i++) {
      const w = words[i];
      // Little-endian words: R, G, B, A from the low byte up; R = G = B when the low 16 bits of w ^ (w >> 8) are 0.
      if (((w ^ (w >>> 8)) & 0xffff) !== 0) gray = false;
      if (w >>> 24 !== 0xff) opaque = false;
    }
  } else {
    for (let p = 0; p < n * 4 && (gray || opaque); p += 4) {
      if (data[p] !== data[p + 1] || data[p] !== data[p + 2]) gray = false;
      if (data[p + 3] !== 255) opaque = false;
    }
  }
  return gray ? (opaque ? 1 : 2) : opaque ? 3 : 4;
}

/** Whether every pixel of `image` has R = G = B (its alpha aside). */
export function isGray(image: RgbaImage): boolean {
  const { data } = image;
  const n = image.width * image.height;
  if (data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, n);
    for (let i = 0; i < n; i++) if (((words[i] ^ (words[i] >>> 8)) & 0xffff) !== 0) return false;
    return true;
  }
  for (let p = 0; p < n * 4; p += 4) if (data[p] !== data[p + 1] || data[p] !== data[p + 2]) return false;
  return true;
}

/** About how many filtered bytes are handed to the compressor at a time. */
const BLOCK_BYTES = 256 * 1024;

/** The zlib stream (header, deflate data, Adler-32) of the bytes `blocks` gives, by the platform's zlib. */
async function zlibOf(blocks: Iterable<Uint8Array>): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const reading = new Response(stream.readable).arrayBuffer();
  for (const block of blocks) {
    await writer.ready;
    // A failed write fails the close below as well.
    writer.write(block as Uint8Array<ArrayBuffer>).catch(() => undefined);
  }
  await writer.close();
  return new Uint8Array(await reading);
}

/** The filtered rows of the whole picture, a block of rows at a time. */
function* filteredBlocks(image: RgbaImage, channels: SourceChannels, filter: RowFilter): Generator<Uint8Array> {
  const blockRows = Math.max(1, Math.floor(BLOCK_BYTES / filteredRowBytes(image.width, channels)));
  for (let y = 0; y < image.height; y += blockRows) yield filterRows(image, channels, y, Math.min(image.height, y + blockRows), filter);
}

/** Bands of rows the filter is chosen on: a few spread over the picture, together about 1/16 of it. */
const SAMPLE_BANDS = 8;
const SAMPLE_BAND_ROWS = 16;

/** The filtered rows of the sample bands. */
function* sampleBlocks(image: RgbaImage, channels: SourceChannels, filter: RowFilter): Generator<Uint8Array> {
  const { height } = image;
  const bands = Math.min(SAMPLE_BANDS, Math.ceil(height / SAMPLE_BAND_ROWS));
  for (let b = 0; b < bands; b++) {
    const y = Math.floor(((height - SAMPLE_BAND_ROWS) * (b + 0.5)) / bands);
    const from = Math.max(0, y);
    yield filterRows(image, channels, from, Math.min(height, from + SAMPLE_BAND_ROWS), filter);
  }
}

/** The filter whose sample deflates smaller; unfiltered on a tie. */
export async function chooseFilter(image: RgbaImage, channels: SourceChannels): Promise<RowFilter> {
  const plain = await zlibOf(sampleBlocks(image, channels, 0));
  const paeth = await zlibOf(sampleBlocks(image, channels, 4));
  return paeth.length < plain.length ? 4 : 0;
}

/** The picture as the smallest PNG this file writes (see the top of the file). */
export async function encodeLeanPng(image: RgbaImage): Promise<Uint8Array> {
  const { width, height } = image;
  if (image.data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
  const channels = leanChannels(image);
  const filter = await chooseFilter(image, channels);
  const zlib = await zlibOf(filteredBlocks(image, channels, filter));
  const head = pngHead(width, height, channels);
  const out = new Uint8Array(head.length + 12 + zlib.length + 12);
  out.set(head, 0);
  // One IDAT chunk: length, type, the zlib stream, CRC of type and data.
  const at = head.length;
  const view = new DataView(out.buffer);
  view.setUint32(at, zlib.length);
  out.set([0x49, 0x44, 0x41, 0x54], at + 4);
  out.set(zlib, at + 8);
  view.setUint32(at + 8 + zlib.length, crc32(out, at + 4, at + 8 + zlib.length));
  out.set(pngChunk('IEND', new Uint8Array(0)), at + 12 + zlib.length);
  return out;
}
