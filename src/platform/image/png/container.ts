/**
 * The PNG file around the compressed pixels: signature, IHDR, IDAT chunks, IEND. The zlib stream may
 * come in pieces, one IDAT chunk each (a decoder reads the IDAT chunks as one stream): the first piece
 * starts with the zlib header, and the stream's Adler-32 (combined from the pieces') closes it in an
 * IDAT chunk of its own.
 */
import { adler32Combine, crc32 } from './checksums';
import type { SourceChannels } from '../image_types';

/** PNG colour type for 1, 2, 3, 4 channels: gray, gray + alpha, RGB, RGBA. */
const COLOUR_TYPE: Record<SourceChannels, number> = { 1: 0, 2: 4, 3: 2, 4: 6 };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The zlib header for a 32 KiB window at the default compression level. */
export const ZLIB_HEADER = [0x78, 0x9c];

export function isChannelCount(channels: number): channels is SourceChannels {
  return channels in COLOUR_TYPE;
}

export function checkPngSize(width: number, height: number, channels: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
  if (!isChannelCount(channels)) throw new RangeError(`bad channel count ${channels}`);
}

/** A whole chunk: length, type, `payload`, CRC. */
export function pngChunk(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  view.setUint32(8 + payload.length, crc32(out, 4, 8 + payload.length));
  return out;
}

/** The signature and the IHDR chunk of an 8-bit, non-interlaced picture. */
export function pngHead(width: number, height: number, channels: SourceChannels): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOUR_TYPE[channels];
  // compression 0, filter method 0, no interlace
  const chunk = pngChunk('IHDR', ihdr);
  const out = new Uint8Array(PNG_SIGNATURE.length + chunk.length);
  out.set(PNG_SIGNATURE, 0);
  out.set(chunk, PNG_SIGNATURE.length);
  return out;
}

/** One piece of the zlib stream as an IDAT chunk, with what the join needs of the bytes it holds. */
export interface StripePiece {
  /** A whole IDAT chunk: the piece's deflate data, after the zlib header for the first piece. */
  chunk: Uint8Array;
  /** Adler-32 of the uncompressed bytes of the piece. */
  adler: number;
  /** How many uncompressed bytes the piece holds. */
  length: number;
}

/**
 * A piece as one byte array (a worker answers bytes): the chunk, then Adler-32 and length, 4 bytes
 * each. Written in place when the chunk's buffer has the 8 bytes to spare right after it.
 */
export function packPiece(piece: StripePiece): Uint8Array {
  const { chunk } = piece;
  const fits = chunk.byteOffset === 0 && chunk.buffer.byteLength === chunk.length + 8;
  const out = fits ? new Uint8Array(chunk.buffer) : new Uint8Array(chunk.length + 8);
  if (!fits) out.set(chunk, 0);
  const view = new DataView(out.buffer);
  view.setUint32(chunk.length, piece.adler);
  view.setUint32(chunk.length + 4, piece.length);
  return out;
}

export function unpackPiece(bytes: Uint8Array): StripePiece {
  if (bytes.length < 20) throw new RangeError('PNG stripe piece too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 8;
  return { chunk: bytes.subarray(0, end), adler: view.getUint32(end), length: view.getUint32(end + 4) };
}

/**
 * The PNG file from its pieces, top to bottom: the head, the pieces' chunks, the Adler-32 of the
 * whole stream in a last IDAT chunk, IEND. Checks that the pieces hold exactly the picture's bytes.
 */
export function assemblePng(width: number, height: number, channels: SourceChannels, pieces: StripePiece[]): Uint8Array {
  checkPngSize(width, height, channels);
  const expected = height * (width * channels + 1);
  let length = 0;
  let adler = 1;
  for (const piece of pieces) {
    adler = adler32Combine(adler, piece.adler, piece.length);
    length += piece.length;
  }
  if (length !== expected) throw new RangeError(`PNG pieces hold ${length} bytes, the picture ${expected}`);
  const checksum = new Uint8Array(4);
  new DataView(checksum.buffer).setUint32(0, adler);
  const parts = [pngHead(width, height, channels), ...pieces.map((p) => p.chunk), pngChunk('IDAT', checksum), pngChunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}
