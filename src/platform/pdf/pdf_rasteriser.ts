import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { runsInNode } from '../image/environment';
import { encodeLeanPng, isGray } from '../image/png/lean';
import { UserFacingError, type RgbaImage } from '../image/image_types';
import { MAX_PAGE_OPERATORS, MAX_PAGE_PIXELS, fitsBudget, largestFittingDpi, pixelsOf } from './page_budget';
import { PixelFilterFactory } from './filters';
import { PAGE_RUNAWAY, checkLooksLikePdf, pageFailureMessage, pageTooComplexMessage, pdfErrorOf } from './pdf_errors';
import { checkPdfStructure } from './structure_scan';
import {
  PageCanvasFactory,
  createSurface,
  loadPdfJs,
  nativeJpegDecoding,
  pdfJsAssets,
  type PageSurface,
} from './pdfjs_environment';

/** An opened PDF whose pages can be drawn one at a time. */
export interface RasterDocument {
  readonly pageCount: number;
  /**
   * Draws page `page` (from 1) at `dpi` on white: RGBA pixels, `ceil(points × dpi ÷ 72)` on each side.
   * A page over the pixel budget fails with a message naming it and the largest DPI that fits.
   */
  renderPage(page: number, dpi: number): Promise<RgbaImage>;
  /**
   * Draws page `page` as `renderPage` does and answers it as a PNG file of its very pixels: by `encodeLeanPng`
   * (colour type 0) when every pixel is gray, else by the canvas's own encoder; `writer` 'canvas' takes the
   * canvas's encoder for every page. The canvas's native encoder is about three times faster than deflating
   * the RGB rows with the platform's zlib (level 6), so a colour page keeps it, in the page's time of before;
   * a gray page is a third of the bytes to deflate, and its gray file a small part of the canvas's RGBA.
   */
  renderPagePng(page: number, dpi: number, writer?: 'lean' | 'canvas'): Promise<{ width: number; height: number; png: Uint8Array }>;
  /** A copy of the file as pdf.js holds it (the caller may then drop its own). */
  data(): Promise<Uint8Array>;
  /**
   * Drops what pdf.js keeps of the document beyond its structure: the fonts it has read, the pictures it keeps
   * for use on several pages, the pages it has looked up; they are read again when a page needs them. Only
   * between pages.
   */
  cleanup(): Promise<void>;
  /** The size of page `page` (from 1) in points, as it is drawn (its rotation applied). */
  pagePoints(page: number): Promise<{ width: number; height: number }>;
  close(): Promise<void>;
}

/** How many operators pdf.js has handed the drawing of `task` so far (its page's operator list). */
function operatorsReceived(task: RenderTask): number {
  const internal = (task as unknown as { _internalRenderTask?: { operatorList?: { fnArray?: unknown[] } } })._internalRenderTask;
  return internal?.operatorList?.fnArray?.length ?? 0;
}

/**
 * Draws with `task`, ending it once its page's operator list passes `MAX_PAGE_OPERATORS`. pdf.js keeps
 * the whole list of a page while it draws, and has no bound of its own: a page whose forms unfold into
 * billions of operators grows the worker's heap until the engine aborts, and in Chromium a worker out of
 * heap takes its tab with it. Each time the drawing pauses (every few milliseconds, and whenever new
 * operators arrive) the list's length is read here; the check costs nothing measurable. Answers whether
 * the page was ended for it.
 */
async function drawBounded(task: RenderTask): Promise<boolean> {
  let runaway = false;
  task.onContinue = (proceed: () => void) => {
    if (operatorsReceived(task) > MAX_PAGE_OPERATORS) {
      runaway = true;
      task.cancel();
    } else {
      proceed();
    }
  };
  try {
    await task.promise;
    return false;
  } catch (error) {
    if (runaway) return true;
    throw error;
  }
}

/** Rows `y`..`y + rows` of the surface as RGBA pixels. */
function readRows(surface: PageSurface, width: number, y: number, rows: number): RgbaImage {
  const pixels = surface.context.getImageData(0, y, width, rows).data;
  return { width, height: rows, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
}

/** One row in every 32 of a picture `height` rows high. */
const sampleRows = (height: number) => Array.from({ length: Math.ceil(height / 32) }, (_, i) => i * 32);

/** The biggest embedded picture pdf.js decodes, in pixels; a larger one is left out rather than exhaust memory. */
const MAX_EMBEDDED_IMAGE_PIXELS = 50_000_000;

/** pdf.js's level for "errors only": its warnings about odd files would only fill the log. */
const ERRORS_ONLY = 0;

/** The user-facing message for a page too large for the budget at `dpi`. */
export function pageTooLargeMessage(page: number, width: number, height: number, dpi: number): string {
  const w = pixelsOf(width, dpi);
  const h = pixelsOf(height, dpi);
  const best = largestFittingDpi(width, height);
  const limit = `最多 ${Math.round(MAX_PAGE_PIXELS / 10_000)} 万像素`;
  if (best < 1) return pageFailureMessage(page, `页面过大（${w}×${h} 像素，${limit}）`);
  return pageFailureMessage(page, `在 ${dpi} DPI 下为 ${w}×${h} 像素，超出${limit}；此页最高可用 ${best} DPI`);
}

/**
 * Opens `bytes` with pdf.js (the legacy build: ours must run on Node 20 as well). `password` opens an
 * encrypted document; without it, or with a wrong one, the call fails with a `PdfPasswordError`. pdf.js
 * never evaluates code (a strict Content Security Policy holds), never uses the page's fonts or DOM, and
 * draws text in embedded fonts as glyph outlines. Text in a font the file does not embed is drawn with the
 * canvas's own text drawing in the system's fonts (in a browser worker, the worker's font set), by the
 * characters pdf.js reads for it (the font's encoding or ToUnicode map); see `withFallbackFamilies` for Node.
 * `handOver`: the caller gives `bytes` up (their buffer is moved to pdf.js, no copy made).
 */
export async function openRasterDocument(bytes: Uint8Array, password?: string, { handOver = false } = {}): Promise<RasterDocument> {
  checkLooksLikePdf(bytes);
  checkPdfStructure(bytes);
  const pdfjs = await loadPdfJs();
  const browser = !runsInNode();
  let task: PDFDocumentLoadingTask | undefined;
  let doc: PDFDocumentProxy;
  try {
    task = pdfjs.getDocument({
      // pdf.js takes over the buffer it is given (it moves it to its parser): it gets its own copy unless the
      // caller hands `bytes` over, giving them up.
      data: handOver ? bytes : bytes.slice(),
      password,
      ...(await pdfJsAssets()),
      isEvalSupported: false,
      disableFontFace: true,
      // No FontFace is loaded (disableFontFace), so "system fonts" here means: a font the file does not embed
      // is drawn by its characters with the canvas's text drawing, which finds a system face for each one
      // (Cyrillic, Greek, Chinese…). Without it pdf.js would put the glyphs of its bundled Liberation Sans in
      // place of "Arial" and the like, which is right for a simple font's named glyphs but draws a composite
      // font's glyph ids (those of the writer's own Arial) as other glyphs entirely. The bundled faces are
      // still used for Symbol and ZapfDingbats. This is how pdf.js draws such text in an ordinary page too,
      // with the same limit: text drawn this way has no outlines, so text used as a clipping path (render
      // modes 4 to 7) in a font the file does not embed clips everything away. (pdf.js's display side,
      // handed the system-font details with FontFace off, declines to load them and draws by characters.)
      useSystemFonts: true,
      maxImageSize: MAX_EMBEDDED_IMAGE_PIXELS,
      verbosity: ERRORS_ONLY,
      // Canvases without SVG filters: soft masks and transfer functions are applied to the pixels (see
      // `PixelFilterFactory`).
      CanvasFactory: PageCanvasFactory,
      FilterFactory: PixelFilterFactory,
      // In a browser worker there is no document: canvases are offscreen and files are fetched here.
      // Embedded JPEGs are decoded by the platform's decoder where it is there (see `nativeJpegDecoding`).
      ...(browser
        ? {
            useWorkerFetch: true,
            isImageDecoderSupported: nativeJpegDecoding(),
          }
        : {}),
    });
    doc = await task.promise;
  } catch (error) {
    await task?.destroy().catch(() => undefined);
    throw pdfErrorOf(error);
  }
  /** Draws one page on a fresh surface and hands it to `take` before the surface is freed. */
  async function draw<T>(number: number, dpi: number, take: (surface: PageSurface, width: number, height: number) => Promise<T> | T): Promise<T> {
    try {
      const page = await doc.getPage(number);
      try {
        const base = page.getViewport({ scale: 1 });
        if (!fitsBudget(base.width, base.height, dpi)) {
          throw new UserFacingError(pageTooLargeMessage(number, base.width, base.height, dpi));
        }
        const viewport = page.getViewport({ scale: dpi / 72 });
        const width = pixelsOf(base.width, dpi);
        const height = pixelsOf(base.height, dpi);
        const surface = await createSurface(width, height);
        try {
          const task = page.render({ canvas: null, canvasContext: surface.context as CanvasRenderingContext2D, viewport, background: 'white' });
          if (await drawBounded(task)) {
            // The parsing side may still be building the list: ending the document ends that too.
            void doc.destroy().catch(() => undefined);
            const error = new UserFacingError(pageTooComplexMessage(number));
            error.name = PAGE_RUNAWAY;
            throw error;
          }
          return await take(surface, width, height);
        } finally {
          surface.release();
        }
      } finally {
        page.cleanup();
      }
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      throw new UserFacingError(pageFailureMessage(number, pdfErrorOf(error).message), { cause: error });
    }
  }

  return {
    pageCount: doc.numPages,
    renderPage: (number, dpi) =>
      draw(number, dpi, (surface, width, height) => {
        const pixels = surface.context.getImageData(0, 0, width, height).data;
        return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
      }),
    renderPagePng: (number, dpi, writer = 'lean') =>
      draw(number, dpi, async (surface, width, height) => {
        // A few rows first: most colour pages show it there, and are then not read back whole.
        if (writer === 'lean' && sampleRows(height).every((y) => isGray(readRows(surface, width, y, 1)))) {
          const image = readRows(surface, width, 0, height);
          if (isGray(image)) return { width, height, png: await encodeLeanPng(image) };
        }
        return { width, height, png: await surface.png() };
      }),
    async pagePoints(number) {
      const page = await doc.getPage(number);
      try {
        const { width, height } = page.getViewport({ scale: 1 });
        return { width, height };
      } finally {
        page.cleanup();
      }
    },
    data: () => doc.getData(),
    cleanup: () => doc.cleanup(),
    async close() {
      await doc.destroy();
    },
  };
}
