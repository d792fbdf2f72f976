import webpWasmUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import decodeWithLibwebp, { init as initLibwebp } from '@jsquash/webp/decode.js';
import type { ImageFormat, ImageSize } from './image_format';
import { ownBuffer } from './image_format';
import { exifPayload, withoutOrientation } from './exif_orientation';
import type { DecodedImage } from './image_types';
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
    if (type === 'ICCP' && meta.icc === undefined && size > 0) meta.icc = data.slice();
    if (type === 'EXIF' && meta.exif === undefined) {
      const exif = exifPayload(data);
      if (exif) meta.exif = withoutOrientation(exif);
    }
    at += 8 + size + (size & 1);
  }
  return meta;
}
