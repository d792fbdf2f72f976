import webpWasmUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import decodeWithLibwebp, { init as initLibwebp } from '@jsquash/webp/decode.js';
import type { ImageFormat, ImageSize } from './format';
import { ownBuffer } from './format';
import { exifPayload, withoutOrientation } from '../exif_orientation';
import type { DecodedImage } from '../image_types';
import { MAX_METADATA_BYTES } from './limits';
import { wasmCodec } from './wasm_loader';

/** WebP, lossy and lossless, through libwebp (wasm). */
export const webpFormat: ImageFormat = {
  name: 'webp',
  sniff: isWebp,
  size: (bytes) => readWebpHeader(bytes),
  decode: decodeWebp,
};

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 30 && fourCc(bytes, 0) === 'RIFF' && fourCc(bytes, 8) === 'WEBP';
}

interface WebpHeader extends ImageSize {
  alpha: boolean;
}

/** Size and alpha from the first chunk: VP8X (extended), VP8L (lossless) or VP8 (lossy key frame). */
function readWebpHeader(bytes: Uint8Array): WebpHeader | undefined {
  const chunk = fourCc(bytes, 12);
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  if (chunk === 'VP8X') {
    return { width: u24(24) + 1, height: u24(27) + 1, alpha: (bytes[20] & 0x10) !== 0 };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return undefined;
    const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, alpha: (bits >>> 28 & 1) === 1 };
  }
  if (chunk === 'VP8 ') {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
    const width = (bytes[26] | (bytes[27] << 8)) & 0x3fff;
    const height = (bytes[28] | (bytes[29] << 8)) & 0x3fff;
    return width > 0 && height > 0 ? { width, height, alpha: false } : undefined;
  }
  return undefined;
}

// The package's typings only list the options form of init; the JavaScript also takes a compiled module.
const loadLibwebp = wasmCodec('@jsquash/webp/codec/dec/webp_dec.wasm', webpWasmUrl, initLibwebp as unknown as (module: WebAssembly.Module) => Promise<void>);

async function decodeWebp(bytes: Uint8Array): Promise<DecodedImage> {
  const header = readWebpHeader(bytes);
  if (!header) throw new Error('WebP header unreadable');
  await loadLibwebp();
  const animated = fourCc(bytes, 12) === 'VP8X' && (bytes[20] & 0x02) !== 0;
  if (animated) return decodeFirstFrame(bytes, header);
  const image = await decodeWithLibwebp(ownBuffer(bytes));
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return { width: image.width, height: image.height, data, channels: header.alpha ? 4 : 3, ...webpMetadata(bytes) };
}

/**
 * The ICCP and EXIF chunks of an extended WebP, carried over as from a JPEG (the EXIF as an APP1 payload
 * without its orientation entry; the pixels are kept as stored). A chunk that runs past the file ends the walk.
 */
export function webpMetadata(bytes: Uint8Array): Pick<DecodedImage, 'icc' | 'exif'> {
  const meta: Pick<DecodedImage, 'icc' | 'exif'> = {};
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length; ) {
    const type = fourCc(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > bytes.length) break;
    const data = bytes.subarray(at + 8, at + 8 + size);
    // Blocks larger than any real one are dropped.
    const fits = size > 0 && size <= MAX_METADATA_BYTES;
    if (type === 'ICCP' && meta.icc === undefined && fits) meta.icc = data.slice();
    if (type === 'EXIF' && meta.exif === undefined && fits) {
      const exif = exifPayload(data);
      if (exif) meta.exif = withoutOrientation(exif);
    }
    at += 8 + size + (size & 1);
  }
  return meta;
}

interface Chunk {
  type: string;
  /** The whole chunk: header, payload and padding. */
  whole: Uint8Array;
  payload: Uint8Array;
}

/** The RIFF chunks in `bytes` from `at` on; one running past the end ends the list. */
function chunksOf(bytes: Uint8Array, at: number): Chunk[] {
  const chunks: Chunk[] = [];
  while (at + 8 <= bytes.length) {
    const size = (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24)) >>> 0;
    const end = at + 8 + size;
    if (end > bytes.length) break;
    chunks.push({ type: fourCc(bytes, at), whole: bytes.subarray(at, end + (size & 1)), payload: bytes.subarray(at + 8, end) });
    at = end + (size & 1);
  }
  return chunks;
}

/**
 * An animated WebP shows as its first frame, as a still viewer shows it: the frame's own bitstream (with its
 * alpha chunk) is decoded as a still WebP and placed on the canvas at its offset; the rest of the canvas is
 * transparent.
 */
async function decodeFirstFrame(bytes: Uint8Array, canvas: ImageSize): Promise<DecodedImage> {
  const frame = chunksOf(bytes, 12).find((c) => c.type === 'ANMF');
  if (!frame || frame.payload.length < 16) throw new Error('animated WebP without a frame');
  const p = frame.payload;
  const u24 = (at: number) => p[at] | (p[at + 1] << 8) | (p[at + 2] << 16);
  const x = u24(0) * 2;
  const y = u24(3) * 2;
  const width = u24(6) + 1;
  const height = u24(9) + 1;
  if (x + width > canvas.width || y + height > canvas.height) throw new Error('WebP frame outside the canvas');
  const parts = chunksOf(p, 16).filter((c) => c.type === 'ALPH' || c.type === 'VP8 ' || c.type === 'VP8L');
  const alpha = parts.some((c) => c.type === 'ALPH');
  const still = stillWebp(parts.map((c) => c.whole), alpha ? { width, height } : undefined);
  const image = await decodeWithLibwebp(ownBuffer(still));
  if (image.width !== width || image.height !== height) throw new Error('WebP frame size mismatch');
  const data = new Uint8Array(canvas.width * canvas.height * 4);
  const rowBytes = width * 4;
  const source = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  for (let row = 0; row < height; row++) {
    data.set(source.subarray(row * rowBytes, (row + 1) * rowBytes), ((y + row) * canvas.width + x) * 4);
  }
  const covers = width === canvas.width && height === canvas.height;
  return { width: canvas.width, height: canvas.height, data, channels: alpha || !covers ? 4 : 3, ...webpMetadata(bytes) };
}

/** A still WebP file of these chunks; with an alpha chunk, a VP8X header of `alphaSize` says so. */
function stillWebp(chunks: Uint8Array[], alphaSize: ImageSize | undefined): Uint8Array {
  const head: Uint8Array[] = [];
  if (alphaSize) {
    const vp8x = new Uint8Array(18);
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10]);
    const w = alphaSize.width - 1;
    const h = alphaSize.height - 1;
    vp8x.set([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16], 12);
    head.push(vp8x);
  }
  const body = [...head, ...chunks];
  const size = 4 + body.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46, size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24, 0x57, 0x45, 0x42, 0x50]);
  let at = 12;
  for (const c of body) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
