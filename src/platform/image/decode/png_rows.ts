/**
 * Reads a PNG row by row, top to bottom, inflating the stream as it goes: only a row or two of the picture are
 * held at any time, whatever its size. For 8-bit, non-interlaced pictures (gray, RGB, palette, gray + alpha,
 * RGBA), the kinds that tall pictures come as; `streamablePng` tells whether a file is one.
 */
import { Unzlib } from 'fflate';
import { undecodable } from './errors';
import { runsInNode } from '../environment';
import { PNG_SIGNATURE, readPngHeader, type PngHeader } from './png_header';
import { paeth } from '../png/filter';

/** Compressed bytes handed to the inflater at a time. */
const INFLATE_SLICE = 1 << 16;
/** Bytes per pixel for each colour type at 8 bits. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Inflates a zlib stream given in pieces, handing the output to `onData` in order, a piece at a time. */
export type Inflater = (pieces: readonly Uint8Array[], onData: (data: Uint8Array) => void) => Promise<void>;

/** fflate's inflater, fed a slice at a time so that each piece of output stays small. */
export const fflateInflater: Inflater = async (pieces, onData) => {
  const inflater = new Unzlib((data) => onData(data));
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += INFLATE_SLICE) inflater.push(piece.subarray(at, at + INFLATE_SLICE));
  }
  inflater.push(new Uint8Array(0), true);
};

/** The platform's own inflater (a DecompressionStream). */
export const streamInflater: Inflater = async (pieces, onData) => {
  const stream = new DecompressionStream('deflate');
  const input = stream.writable.getWriter();
  const feed = (async () => {
    for (const piece of pieces) await input.write(piece as Uint8Array<ArrayBuffer>);
    await input.close();
  })();
  feed.catch(() => undefined); // the reading side meets the same failure
  const output = stream.readable.getReader();
  for (let part = await output.read(); !part.done; part = await output.read()) onData(part.value);
  await feed;
};

/** In a browser the platform's inflater is several times faster than fflate; in Node it is slower. */
function platformInflater(): Inflater {
  return !runsInNode() && typeof DecompressionStream !== 'undefined' ? streamInflater : fflateInflater;
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

function* chunks(bytes: Uint8Array): Generator<Chunk> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw undecodable();
    yield { type, data: bytes.subarray(at + 8, at + 8 + length) };
    if (type === 'IEND') return;
    at += 12 + length;
  }
  throw undecodable();
}

/** The header of an 8-bit, non-interlaced PNG, or undefined for any other file. */
export function streamablePng(bytes: Uint8Array): PngHeader | undefined {
  const header = readPngHeader(bytes);
  return header && header.depth === 8 && header.interlace === 0 && header.colourType in CHANNELS ? header : undefined;
}

/** Undoes the row's filter in place, `prev` being the row above (zeros for the first). */
function unfilter(filter: number, row: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i] + prev[i]) & 0xff;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = (row[i] + (prev[i] >> 1)) & 0xff;
      for (let i = bpp; i < n; i++) row[i] = (row[i] + ((row[i - bpp] + prev[i]) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) row[i] = (row[i] + prev[i]) & 0xff;
      for (let i = bpp; i < n; i++) row[i] = (row[i] + paeth(row[i - bpp], prev[i], prev[i - bpp])) & 0xff;
      return;
    default:
      throw undecodable();
  }
}

/** Widens one unfiltered row to RGBA. */
function toRgba(row: Uint8Array, colourType: number, palette: Uint8Array, out: Uint8Array): void {
  const width = out.length / 4;
  switch (colourType) {
    case 6:
      out.set(row);
      return;
    case 2:
      for (let x = 0, i = 0, o = 0; x < width; x++, i += 3, o += 4) {
        out[o] = row[i];
        out[o + 1] = row[i + 1];
        out[o + 2] = row[i + 2];
        out[o + 3] = 255;
      }
      return;
    case 0:
      for (let x = 0, o = 0; x < width; x++, o += 4) {
        out[o] = out[o + 1] = out[o + 2] = row[x];
        out[o + 3] = 255;
      }
      return;
    case 4:
      for (let x = 0, o = 0; x < width; x++, o += 4) {
        out[o] = out[o + 1] = out[o + 2] = row[2 * x];
        out[o + 3] = row[2 * x + 1];
      }
      return;
    case 3:
      for (let x = 0, o = 0; x < width; x++, o += 4) {
        const p = row[x] * 4;
        out[o] = palette[p];
        out[o + 1] = palette[p + 1];
        out[o + 2] = palette[p + 2];
        out[o + 3] = palette[p + 3];
      }
      return;
  }
}

/**
 * Calls `onRow` with each row of a streamable PNG as RGBA, top to bottom (`rgba` is reused: copy what is kept).
 * A broken or truncated file fails with "无法解码图片".
 */
export async function readPngRows(
  bytes: Uint8Array,
  onRow: (rgba: Uint8Array, y: number) => void,
  inflate: Inflater = platformInflater(),
): Promise<PngHeader> {
  const header = streamablePng(bytes);
  if (!header) throw undecodable();
  const { width, height, colourType } = header;
  const bpp = CHANNELS[colourType];
  const stride = width * bpp;
  const palette = new Uint8Array(256 * 4);
  let row = new Uint8Array(stride);
  let prev = new Uint8Array(stride);
  const rgba = new Uint8Array(width * 4);
  let filter = -1;
  let filled = 0;
  let y = 0;

  const consume = (data: Uint8Array) => {
    let at = 0;
    while (at < data.length && y < height) {
      if (filter < 0) {
        filter = data[at++];
        continue;
      }
      const take = Math.min(stride - filled, data.length - at);
      row.set(data.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === stride) {
        unfilter(filter, row, prev, bpp);
        toRgba(row, colourType, palette, rgba);
        onRow(rgba, y++);
        [row, prev] = [prev, row];
        filter = -1;
        filled = 0;
      }
    }
  };

  const idat: Uint8Array[] = [];
  for (const { type, data } of chunks(bytes)) {
    if (type === 'PLTE') {
      for (let i = 0; i < data.length / 3 && i < 256; i++) palette.set([data[3 * i], data[3 * i + 1], data[3 * i + 2], 255], 4 * i);
    } else if (type === 'tRNS' && colourType === 3) {
      for (let i = 0; i < data.length && i < 256; i++) palette[4 * i + 3] = data[i];
    } else if (type === 'IDAT') {
      idat.push(data);
    }
  }
  try {
    await inflate(idat, consume);
  } catch (error) {
    throw error instanceof Error && error.name === 'UserFacingError' ? error : undecodable(error);
  }
  if (y !== height) throw undecodable();
  return header;
}
