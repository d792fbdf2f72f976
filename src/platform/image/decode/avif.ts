import avifWasmUrl from '@jsquash/avif/codec/dec/avif_dec.wasm?url';
import { applyOrientation } from '../exif_orientation';
import type { ImageFormat } from './format';
import { ownBuffer } from './format';
import type { DecodedImage, RgbaImage } from '../image_types';
import { browserDecodesAvif, decodeAvifInBrowser } from './avif_native';
import { heifFamily, orientationOf, readHeifHeader, type HeifHeader, type HeifTransform } from './heif_boxes';
import { scaleTable } from '../pixels/sample_depth';
import { wasmCodec } from './wasm_loader';

/**
 * AVIF (AV1 in the HEIF container). In a Chromium worker the browser's own decoder reads it (avif_native.ts);
 * elsewhere, and where that fails, libavif with dav1d (the @jsquash/avif WebAssembly build), loaded with the first
 * such file. Both hand over the coded picture as stored, so the transforms the file lists (`clap`, `irot`,
 * `imir`) are applied here, in their order, as libheif applies them to a HEIC; an EXIF orientation is not applied
 * on top, and is removed from the EXIF handed on. 10- and 12-bit pictures are decoded at their depth and brought
 * to 8 bits by the rule every format follows (the browser rounds them the same way within a level).
 */
export const avifFormat: ImageFormat = {
  name: 'avif',
  sniff: (bytes) => readHeifHeader(bytes, false)?.family === 'avif',
  size: (bytes) => {
    const header = readHeifHeader(bytes, false);
    return header && { width: header.width, height: header.height };
  },
  decode: (bytes) => decodeAvif(bytes),
};

type AvifDecode = (buffer: ArrayBuffer, options?: { bitDepth?: 8 | 10 | 12 | 16 }) => Promise<ImageData | { data: Uint16Array; width: number; height: number }>;

let decodeWithLibavif: AvifDecode | undefined;

// The package's typings only list the options form of init; the JavaScript also takes a compiled module.
const loadLibavif = wasmCodec('@jsquash/avif/codec/dec/avif_dec.wasm', avifWasmUrl, async (module) => {
  const library = await import('@jsquash/avif/decode.js');
  await (library.init as unknown as (module: WebAssembly.Module) => Promise<void>)(module);
  decodeWithLibavif = library.default as unknown as AvifDecode;
});

/** Pictures above this many pixels leave the codec's instance behind them (see `WasmCodec.renew`). */
const RENEW_ABOVE_PIXELS = 1 << 21;

/** `auto` reads the pixels with the browser's decoder where there is one (avif_native.ts); `wasm` always with libavif. */
export type AvifDecoderChoice = 'auto' | 'wasm';

export async function decodeAvif(file: Uint8Array, choice: AvifDecoderChoice = 'auto'): Promise<DecodedImage> {
  const header = readHeifHeader(file);
  if (!header || header.family !== 'avif') throw new Error('AVIF header unreadable');
  const bytes = withAvifBrand(file);
  const browser = choice === 'auto' && browserDecodesAvif(header) ? await decodeAvifInBrowser(bytes, header) : undefined;
  const stored = browser ?? (await decodeStored(bytes, header));
  return { ...upright(stored, header.transforms), channels: header.alpha ? 4 : 3, icc: header.icc, exif: header.exif };
}

/**
 * The file as libavif takes it: one whose AV1 pictures sit in a file naming only the generic image brands gets
 * `avif` as its major brand, in place (a copy; nothing moves).
 */
function withAvifBrand(bytes: Uint8Array): Uint8Array {
  if (heifFamily(bytes) === 'avif') return bytes;
  const copy = bytes.slice();
  copy.set([0x61, 0x76, 0x69, 0x66], 8);
  return copy;
}

/** The coded picture as libavif gives it, in 8-bit RGBA. */
async function decodeStored(bytes: Uint8Array, header: HeifHeader): Promise<RgbaImage> {
  await loadLibavif();
  const depth = header.depth > 8 ? (Math.min(12, header.depth) as 10 | 12) : 8;
  let image;
  try {
    image = await decodeWithLibavif!(ownBuffer(bytes), { bitDepth: depth });
  } finally {
    // A failed decode may have aborted the instance; a large one leaves its memory behind: both start afresh.
    if (!image || header.stored.width * header.stored.height > RENEW_ABOVE_PIXELS) loadLibavif.renew();
  }
  if (!image) throw new Error('AVIF not decoded');
  const { width, height } = image;
  if (width !== header.stored.width || height !== header.stored.height) throw new Error('AVIF decoded to another size than its header');
  if (image.data instanceof Uint16Array) {
    const table = scaleTable((1 << depth) - 1);
    const max = table.length - 1;
    return { width, height, data: Uint8Array.from(image.data, (v) => table[Math.min(max, v)]) };
  }
  const data = image.data;
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** The stored picture with the file's transforms applied in order: a crop, then turns and mirrors as one step. */
export function upright(image: RgbaImage, transforms: readonly HeifTransform[]): RgbaImage {
  let out = image;
  let pending: HeifTransform[] = [];
  const flush = () => {
    out = applyOrientation(out, orientationOf(pending));
    pending = [];
  };
  for (const t of transforms) {
    if (t.kind !== 'crop') {
      pending.push(t);
      continue;
    }
    flush();
    out = cropped(out, t);
  }
  flush();
  return out;
}

function cropped(image: RgbaImage, rect: { left: number; top: number; width: number; height: number }): RgbaImage {
  const data = new Uint8Array(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.top + y) * image.width + rect.left) * 4;
    data.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width: rect.width, height: rect.height, data };
}
