import libheifWasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import type { ImageFormat } from './format';
import type { DecodedImage } from '../image_types';
import { readHeifHeader, type HeifHeader } from './heif_boxes';
import { MAX_IMAGE_PIXELS } from './limits';
import { scaleTable } from '../pixels/sample_depth';
import { compileWasm } from './wasm_loader';

/**
 * HEIC/HEIF (HEVC-coded), as iPhones and many Android phones save photos, through libheif with libde265 (the
 * libheif-js WebAssembly build, LGPL, loaded with the first such file as a module of its own). libheif puts a
 * grid's tiles together, applies the file's `clap`, `irot` and `imir` (the transforms the format defines as
 * the ones that turn the picture upright) and nothing else: an EXIF orientation, which phones write to match
 * those transforms, is never applied as well, and the EXIF handed on has it removed. 10- and 12-bit pictures are
 * decoded at their depth and brought to 8 bits by the rule every format follows (rounded, not cut).
 *
 * The container is read by our own code first (heif_boxes.ts), so the size is checked against the pixel budget
 * before libheif is even loaded, and libheif is told the same bound for every image it decodes (tiles included).
 */
export const heicFormat: ImageFormat = {
  name: 'heic',
  sniff: (bytes) => readHeifHeader(bytes, false)?.family === 'heic',
  size: (bytes) => {
    const header = readHeifHeader(bytes, false);
    return header && { width: header.width, height: header.height };
  },
  decode: decodeHeic,
};

/** The parts of the libheif module used here: its C functions, its heap and its allocator. */
interface LibHeif {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(context: number): void;
  _heif_context_set_maximum_image_size_limit(context: number, side: number): void;
  _heif_context_read_from_memory_without_copy(error: number, context: number, data: number, size: number, options: number): void;
  _heif_context_get_primary_image_handle(error: number, context: number, handle: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_get_luma_bits_per_pixel(handle: number): number;
  _heif_decode_image(error: number, handle: number, image: number, colorspace: number, chroma: number, options: number): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly2(image: number, channel: number, stride: number): number;
  _heif_image_release(image: number): void;
}

const COLORSPACE_RGB = 1;
const CHROMA_RGBA = 11;
const CHROMA_RRGGBBAA_LE = 15;
const CHANNEL_INTERLEAVED = 10;

let compiled: Promise<WebAssembly.Module> | undefined;
let instance: Promise<LibHeif> | undefined;

/** libheif's script and its WebAssembly, loaded and compiled once; an instance made from them. */
function loadLibheif(): Promise<LibHeif> {
  compiled ??= compileWasm('libheif-js/libheif-wasm/libheif.wasm', libheifWasmUrl);
  compiled.catch(() => (compiled = undefined));
  instance ??= (async () => {
    const [{ default: factory }, module] = await Promise.all([import('libheif-js/libheif-wasm/libheif.js'), compiled!]);
    return new Promise<LibHeif>((resolve, reject) => {
      const made = (factory as (options: object) => LibHeif)({
        // At once, as with the file itself: the script names libheif's C functions on the module right after
        // the factory returns, and its bindings, made at start-up, would clash with those names if made later.
        instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
          const created = new WebAssembly.Instance(module, imports);
          receive(created);
          return created.exports;
        },
        onAbort: reject,
        // After the factory has returned, so that `made` is set.
        onRuntimeInitialized: () => queueMicrotask(() => resolve(made)),
        print: () => undefined,
        printErr: () => undefined,
      });
    });
  })();
  instance.catch(() => (instance = undefined));
  return instance;
}

/** Pictures above this many pixels leave the instance behind them, and its memory with it (see `WasmCodec.renew`). */
const RENEW_ABOVE_PIXELS = 1 << 21;

/** The largest side libheif is let decode: the budget's square, so no image in the file can exceed the budget. */
const MAX_SIDE = Math.ceil(Math.sqrt(MAX_IMAGE_PIXELS));

async function decodeHeic(bytes: Uint8Array): Promise<DecodedImage> {
  const header = readHeifHeader(bytes);
  if (!header || header.family !== 'heic') throw new Error('HEIF header unreadable');
  const lib = await loadLibheif();
  let done = false;
  try {
    const image = { ...decodeWith(lib, bytes, header), icc: header.icc, exif: header.exif };
    done = true;
    return image;
  } finally {
    // A failed decode may have aborted the instance (out of memory, a trap), after which it answers nothing again.
    if (!done || header.width * header.height > RENEW_ABOVE_PIXELS) instance = undefined;
  }
}

function decodeWith(lib: LibHeif, bytes: Uint8Array, header: HeifHeader): DecodedImage {
  const scratch = lib._malloc(32); // a heif_error (12 bytes) and two pointers
  const error = scratch;
  const out = scratch + 16;
  const data = lib._malloc(bytes.length);
  const context = lib._heif_context_alloc();
  let handle = 0;
  let image = 0;
  const check = (what: string) => {
    const code = new Int32Array(lib.HEAPU8.buffer, error, 1)[0];
    if (code !== 0) throw new Error(`libheif: ${what} failed (${code})`);
  };
  const pointerAt = (at: number) => new Uint32Array(lib.HEAPU8.buffer, at, 1)[0];
  try {
    if (!data || !context) throw new Error('libheif: out of memory');
    lib.HEAPU8.set(bytes, data);
    lib._heif_context_set_maximum_image_size_limit(context, MAX_SIDE);
    lib._heif_context_read_from_memory_without_copy(error, context, data, bytes.length, 0);
    check('reading the file');
    lib._heif_context_get_primary_image_handle(error, context, out);
    check('finding the primary image');
    handle = pointerAt(out);
    const depth = lib._heif_image_handle_get_luma_bits_per_pixel(handle);
    const deep = depth > 8;
    const alpha = lib._heif_image_handle_has_alpha_channel(handle) !== 0;
    lib._heif_decode_image(error, handle, out, COLORSPACE_RGB, deep ? CHROMA_RRGGBBAA_LE : CHROMA_RGBA, 0);
    check('decoding');
    image = pointerAt(out);
    const width = lib._heif_image_get_width(image, CHANNEL_INTERLEAVED);
    const height = lib._heif_image_get_height(image, CHANNEL_INTERLEAVED);
    if (width !== header.width || height !== header.height) throw new Error('HEIF decoded to another size than its header');
    const plane = lib._heif_image_get_plane_readonly2(image, CHANNEL_INTERLEAVED, out);
    if (!plane) throw new Error('libheif: no pixels');
    const stride = pointerAt(out);
    const pixels = deep ? fromDeep(lib, plane, stride, width, height, depth) : fromEight(lib, plane, stride, width, height);
    return { width, height, data: pixels, channels: alpha || header.alpha ? 4 : 3 };
  } finally {
    if (image) lib._heif_image_release(image);
    if (handle) lib._heif_image_handle_release(handle);
    if (context) lib._heif_context_free(context);
    if (data) lib._free(data);
    lib._free(scratch);
  }
}

function fromEight(lib: LibHeif, plane: number, stride: number, width: number, height: number): Uint8Array {
  const rowBytes = width * 4;
  const pixels = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) pixels.set(lib.HEAPU8.subarray(plane + y * stride, plane + y * stride + rowBytes), y * rowBytes);
  return pixels;
}

/** 16-bit little-endian RGBA holding `depth`-bit samples, each rounded to 8 bits. */
function fromDeep(lib: LibHeif, plane: number, stride: number, width: number, height: number, depth: number): Uint8Array {
  const bits = Math.min(16, Math.max(9, depth));
  const table = scaleTable((1 << bits) - 1);
  const pixels = new Uint8Array(width * height * 4);
  const heap = lib.HEAPU8;
  const max = table.length - 1;
  for (let y = 0, o = 0; y < height; y++) {
    let s = plane + y * stride;
    for (let x = 0; x < width * 4; x++, s += 2) pixels[o++] = table[Math.min(max, heap[s] | (heap[s + 1] << 8))];
  }
  return pixels;
}
