import jpegWasmUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import decodeWithMozJpeg, { init as initMozJpeg } from '@jsquash/jpeg/decode.js';
import { decode as decodeWithJpegJs } from 'jpeg-js';
import { applyOrientation, orientedSize, readExifOrientation, withoutOrientation } from '../exif_orientation';
import type { ImageFormat } from './format';
import { ownBuffer } from './format';
import type { DecodedImage, RgbaImage } from '../image_types';
import { browserDecodesJpeg, decodeJpegInBrowser, openJpegInBrowser, type BrowserJpegFrame } from './jpeg_native';
import { countScans, hasEndOfImage, isJpeg, readJpegHeader, type JpegHeader } from '../jpeg/segments';
import { MAX_IMAGE_PIXELS, MAX_JPEG_SCANS } from './limits';
import { wasmCodec } from './wasm_loader';

/**
 * JPEG: libjpeg (mozjpeg's decoder as wasm, the same pixels as djpeg) for gray and YCbCr pictures; jpeg-js for
 * four-component CMYK/YCCK files, which the wasm build aborts on. In a Chromium worker the browser's own libjpeg
 * reads the kinds where its pixels are exactly those (jpeg_native.ts), after the same checks; whatever it
 * cannot do falls back to the decoders here. The EXIF orientation is applied here, and the
 * EXIF block handed on has its orientation entry removed so that nothing turns the picture a second time.
 */
export const jpegFormat: ImageFormat = {
  name: 'jpeg',
  sniff: isJpeg,
  size(bytes) {
    const header = readJpegHeader(bytes);
    if (!header) return undefined;
    return orientedSize(header.width, header.height, readExifOrientation(header.exif));
  },
  decode: (bytes) => decodeJpeg(bytes),
};

/**
 * `auto` reads the stored pixels with the browser's decoder where it gives exactly libjpeg's pixels for this kind
 * of file (jpeg_native.ts), else with the decoders below; `wasm` always with the decoders below.
 */
export type JpegDecoderChoice = 'auto' | 'wasm';

/** The header of a JPEG the decoders may be given: whole, with data enough for its size and not too many scans. */
function checkedHeader(bytes: Uint8Array): JpegHeader {
  const header = readJpegHeader(bytes);
  if (!header) throw new Error('JPEG header unreadable');
  if (!hasEndOfImage(bytes, header.scanStart)) throw new Error('JPEG is cut off');
  // Huffman coding spends at least one bit on the DC of every 8 × 8 block of the first component: a header whose
  // size needs more blocks than the file has bits is lying, and is refused before anything is allocated for it.
  if (header.huffman && header.width * header.height > (bytes.length - header.scanStart) * 8 * 64) throw new Error('JPEG data too short for its size');
  // Each scan of a progressive file is another pass over every coefficient: thousands of them are an attack.
  if (countScans(bytes, header.scanStart, MAX_JPEG_SCANS) > MAX_JPEG_SCANS) throw new Error('JPEG has too many scans');
  return header;
}

/** What `decodeJpeg` hands on beside the pixels: the EXIF block without its orientation, and the ICC profile. */
function metadataOf(header: JpegHeader): Pick<DecodedImage, 'channels' | 'exif' | 'icc'> {
  return { channels: header.components === 1 ? 1 : 3, exif: header.exif ? withoutOrientation(header.exif) : undefined, icc: header.icc };
}

/** An upright JPEG held decoded by the browser, its rows copied out where they are wanted (see `openJpegRows`). */
export type JpegRows = BrowserJpegFrame & Pick<DecodedImage, 'width' | 'height' | 'channels' | 'exif' | 'icc'>;

/**
 * A JPEG stored upright that the browser's decoder reads, decoded and held as the browser's frame: its rows are
 * the pixels `decodeJpeg` gives in those rows, copied straight into buffers of their own. Undefined where
 * `decodeJpeg` would take another route (another decoder, an EXIF orientation to apply) or the browser fails;
 * the caller then decodes whole.
 */
export async function openJpegRows(bytes: Uint8Array): Promise<JpegRows | undefined> {
  let header: JpegHeader;
  try {
    header = checkedHeader(bytes);
  } catch {
    return undefined;
  }
  if (readExifOrientation(header.exif) !== 1 || !browserDecodesJpeg(header)) return undefined;
  const frame = await openJpegInBrowser(bytes, header.width, header.height);
  if (!frame) return undefined;
  return { width: header.width, height: header.height, ...metadataOf(header), rows: (y0, y1) => frame.rows(y0, y1), share: () => frame.share(), close: () => frame.close() };
}

export async function decodeJpeg(bytes: Uint8Array, choice: JpegDecoderChoice = 'auto'): Promise<DecodedImage> {
  const header = checkedHeader(bytes);
  const stored = (choice === 'auto' && (await decodeInBrowser(bytes, header))) || (await decodeStored(bytes, header));
  if (stored.width !== header.width || stored.height !== header.height) throw new Error('JPEG size mismatch');
  const orientation = readExifOrientation(header.exif);
  const upright = applyOrientation(stored, orientation);
  return { ...upright, ...metadataOf(header) };
}

async function decodeInBrowser(bytes: Uint8Array, header: JpegHeader): Promise<RgbaImage | undefined> {
  if (!browserDecodesJpeg(header)) return undefined;
  return decodeJpegInBrowser(bytes, header.width, header.height);
}

async function decodeStored(bytes: Uint8Array, header: JpegHeader): Promise<RgbaImage> {
  return header.components === 4 ? decodeCmyk(bytes, header) : decodeWithLibjpeg(bytes);
}

// The package's typings only list the options form of init; the JavaScript also takes a compiled module.
const loadMozJpeg = wasmCodec('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', jpegWasmUrl, initMozJpeg as unknown as (module: WebAssembly.Module) => Promise<void>);

/** Pictures above this many pixels leave the codec's instance behind them (see `WasmCodec.renew`). */
const RENEW_ABOVE_PIXELS = 1 << 21;

async function decodeWithLibjpeg(bytes: Uint8Array): Promise<RgbaImage> {
  await loadMozJpeg();
  // Orientation stays ours: the codec must hand back the stored pixels.
  const image = await decodeWithMozJpeg(ownBuffer(bytes), { preserveOrientation: false });
  // The pixels came out as a copy; a large picture's working memory is let go with the instance.
  if (image.width * image.height > RENEW_ABOVE_PIXELS) loadMozJpeg.renew();
  const data = image.data;
  return { width: image.width, height: image.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * CMYK and YCCK. jpeg-js reads the values the Adobe way (stored inverted, as Photoshop writes them) and turns them
 * into RGB as R = (255 − C)(255 − K) / 255 and so on. It refuses four components without Adobe's APP14 segment, so
 * such a file gets one (transform 0, plain CMYK) put in front; most CMYK JPEGs come from Adobe software anyway.
 */
function decodeCmyk(bytes: Uint8Array, header: JpegHeader): RgbaImage {
  const input = header.adobe ? bytes : withAdobeSegment(bytes);
  const image = decodeWithJpegJs(input, {
    useTArray: true,
    formatAsRGBA: true,
    // Our own budget has already been checked against the header; these only keep jpeg-js from refusing it.
    maxResolutionInMP: Math.ceil(MAX_IMAGE_PIXELS / 1_000_000) + 1,
    maxMemoryUsageInMB: 2048,
  });
  return { width: image.width, height: image.height, data: image.data };
}

function withAdobeSegment(bytes: Uint8Array): Uint8Array {
  // FF EE, length 14, "Adobe", version 100, flags0 0, flags1 0, transform 0
  const segment = [0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0];
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(bytes.subarray(2), 2 + segment.length);
  return out;
}
