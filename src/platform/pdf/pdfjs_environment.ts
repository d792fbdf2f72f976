import { nodeBuiltin, runsInNode } from '../image/environment';
import { withFallbackFamilies } from './fallback_fonts';
import { resetPixelFilter, withPixelFilters, type Scratch } from './filters';

const PDFJS_ENTRY = 'pdfjs-dist/legacy/build/pdf.mjs';

export type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<PdfJs> | undefined;

/**
 * pdf.js, loaded once per worker. Its parsing side runs on this same thread ("fake worker"): we are already
 * on a background worker, and one thread per page job keeps the pool's count true. Loaded on first use,
 * so the other jobs of the shared worker never pay for it.
 */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    if (!runsInNode()) limitImageDecoderToJpeg();
    const parser = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;
    await loadCanvas();
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}

/** The JPEG-only decoder this thread gave pdf.js, once pdf.js is loaded (see `limitImageDecoderToJpeg`). */
let jpegDecoder: typeof ImageDecoder | undefined;

/** Whether pdf.js on this thread may decode embedded JPEGs with the platform's decoder. */
export function nativeJpegDecoding(): boolean {
  return jpegDecoder !== undefined && (globalThis as { ImageDecoder?: unknown }).ImageDecoder === jpegDecoder;
}

/**
 * The platform's image decoder as pdf.js may use it on this thread: JPEG only, with the picture's own colour
 * profile ignored. A native JPEG decode is many times faster than pdf.js's decoder in script (a full-page
 * photo is most of a page's time). pdf.js takes the pixels of an embedded JPEG as in the PDF's colour
 * space, as its script decoder does; the platform decoder would otherwise convert them by a profile inside
 * the JPEG. Other types keep pdf.js's other paths: it hands huge pictures over as BMP to shrink them, and
 * the platform's BMP decoder crashes on those in some Chromium versions. pdf.js zeroes EXIF blocks first,
 * so a JPEG's orientation is not applied either; CMYK JPEGs and a JPEG the platform refuses are decoded by
 * pdf.js's script decoder.
 */
function limitImageDecoderToJpeg(): void {
  const scope = globalThis as { ImageDecoder?: typeof ImageDecoder };
  const Native = scope.ImageDecoder;
  if (!Native || jpegDecoder) return;
  jpegDecoder = class JpegImageDecoder extends Native {
    constructor(init: ImageDecoderInit) {
      if (init.type !== 'image/jpeg') throw new DOMException('only JPEG is decoded here', 'NotSupportedError');
      super({ ...init, colorSpaceConversion: 'none' });
    }
    static override isTypeSupported(type: string): Promise<boolean> {
      return type === 'image/jpeg' ? Native.isTypeSupported(type) : Promise.resolve(false);
    }
  };
  scope.ImageDecoder = jpegDecoder;
}

/** Where pdf.js finds its character maps, standard fonts, wasm decoders and ICC profiles (each ends in "/"). */
export interface PdfJsAssets {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
  iccUrl: string;
}

function assetsUnder(base: string): PdfJsAssets {
  return { cMapUrl: `${base}cmaps/`, standardFontDataUrl: `${base}standard_fonts/`, wasmUrl: `${base}wasm/`, iccUrl: `${base}iccs/` };
}

/**
 * In a browser, the copies the build puts under "pdfjs/" beside the app (served in development, precached
 * for offline use); in Node, the package's own folders.
 */
export async function pdfJsAssets(): Promise<PdfJsAssets> {
  if (runsInNode()) {
    const { createRequire } = await nodeBuiltin<typeof import('node:module')>('node:module');
    const entry = createRequire(import.meta.url).resolve(PDFJS_ENTRY);
    return assetsUnder(entry.replace(/legacy[\\/]build[\\/]pdf\.mjs$/, ''));
  }
  return assetsUnder(new URL(`${import.meta.env.BASE_URL}pdfjs/`, self.location.href).href);
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** A canvas of this thread's kind and its 2D context: OffscreenCanvas in a browser, @napi-rs/canvas in Node. */
type MakeCanvas = (width: number, height: number, options?: CanvasRenderingContext2DSettings) => { canvas: OffscreenCanvas; context: Context2D };

let nodeCanvas: Promise<MakeCanvas> | undefined;

/**
 * In Node, the very @napi-rs/canvas pdf.js loads (it may have its own copy): the paths pdf.js makes are that
 * copy's Path2D, which its canvas insists on. The browser bundle never sees the native module.
 */
function loadNodeCanvas(): Promise<MakeCanvas> {
  nodeCanvas ??= (async () => {
    const { createRequire } = await nodeBuiltin<typeof import('node:module')>('node:module');
    const fromPdfJs = createRequire(createRequire(import.meta.url).resolve(PDFJS_ENTRY));
    const { createCanvas } = fromPdfJs('@napi-rs/canvas') as typeof import('@napi-rs/canvas');
    return (width, height) => {
      const canvas = createCanvas(width, height);
      return { canvas: canvas as unknown as OffscreenCanvas, context: canvas.getContext('2d') as unknown as Context2D };
    };
  })();
  return nodeCanvas;
}

const offscreenCanvas: MakeCanvas = (width, height, options) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', options);
  if (!context) throw new Error('no 2d context');
  return { canvas, context };
};

/** This thread's canvas maker, once `loadPdfJs` has run. */
let makeCanvas: MakeCanvas = offscreenCanvas;

async function loadCanvas(): Promise<void> {
  if (runsInNode()) makeCanvas = await loadNodeCanvas();
}

/** A canvas whose context carries out the filter factory's conversions (see `withPixelFilters`). */
function filteringCanvas(width: number, height: number, options?: CanvasRenderingContext2DSettings) {
  const made = makeCanvas(width, height, options);
  withPixelFilters(made.context, scratchCanvas);
  if (runsInNode()) withFallbackFamilies(made.context);
  return made;
}

function scratchCanvas(width: number, height: number): Scratch {
  const { canvas, context } = makeCanvas(width, height, { willReadFrequently: true });
  return { canvas, context, release: () => void (canvas.width = canvas.height = 0) };
}

/**
 * pdf.js's canvas factory: OffscreenCanvas in a worker, where there is no document, read back on the CPU;
 * @napi-rs/canvas in Node. Its contexts carry out the filter factory's conversions.
 */
export class PageCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    return filteringCanvas(width, height, { willReadFrequently: true }) as CanvasAndContext;
  }

  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas || !target.context) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
    resetPixelFilter(target.context);
  }

  destroy(target: CanvasAndContext): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** A 2D surface to draw one page on: OffscreenCanvas in a browser, @napi-rs/canvas in Node. */
export interface PageSurface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  /** The surface as a PNG file, by the canvas's own (native) encoder. */
  png(): Promise<Uint8Array>;
  /** Frees the pixels now rather than at the next collection. */
  release(): void;
}

export async function createSurface(width: number, height: number): Promise<PageSurface> {
  await loadCanvas();
  if (runsInNode()) {
    const { canvas, context } = filteringCanvas(width, height);
    const native = canvas as unknown as import('@napi-rs/canvas').Canvas;
    return {
      context,
      png: async () => new Uint8Array(await native.encode('png')),
      release: () => void (canvas.width = canvas.height = 0),
    };
  }
  // An opaque page (it is drawn on white): its PNG is written as RGB, a quarter less to compress and keep.
  // Read back on the CPU, for the JPEG path.
  const { canvas, context } = filteringCanvas(width, height, { alpha: false, willReadFrequently: true });
  return {
    context,
    png: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    release: () => void (canvas.width = canvas.height = 0),
  };
}
