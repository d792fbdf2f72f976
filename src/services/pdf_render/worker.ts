import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { checkPageContents } from '../../platform/pdf/content_graph';
import { namesEncryption, withoutAttachmentEncryption } from '../../platform/pdf/attachment_encryption';
import { PAGE_LOOPS, PAGE_TOO_COMPLEX, PASSWORD_NEEDED } from '../../platform/pdf/pdf_errors';
import { openRasterDocument, type RasterDocument } from '../../platform/pdf/pdf_rasteriser';
import type { Reply, Session } from '../../platform/worker/protocol';

/** What a render session opens with: the PDF exactly as picked. */
export interface PdfRenderParams {
  bytes: Uint8Array;
}

/**
 * Requests of a render session, in order: `open` once it succeeds (again with another password after a
 * password failure), then any number of `page`. Every heavy step is a request, so the caller can end a
 * worker that runs away in any of them.
 */
export type PdfRenderRequest =
  | { kind: 'open'; password?: string }
  /** Once opened: which pages must not be drawn (see `checkPageContents`). */
  | { kind: 'check' }
  | {
      kind: 'page';
      /** From 1. */
      page: number;
      dpi: number;
      png: boolean;
      /** JPEG quality 1..100; unused for PNG. */
      quality: number;
    };

/**
 * Pages drawn between two cleanups of what pdf.js keeps of the document (`RasterDocument.cleanup`): fonts and
 * pictures shared between pages are read again after it, a few milliseconds a cleanup.
 */
export const PAGES_PER_CLEANUP = 50;

/**
 * Pages drawn before the document is opened afresh from pdf.js's own copy: its parser keeps every object it
 * has read (page dictionaries, resources) for the life of the document, which a cleanup does not drop, so a
 * long document would grow the worker's heap with each page drawn.
 */
export const PAGES_PER_REOPEN = 300;

/**
 * One PDF opened on one worker; each page request draws a page and answers its encoded image and size.
 * The page is drawn on white, so a PNG is opaque. What a page leaves behind is bounded: pdf.js drops the
 * page's operator list and pictures once it is drawn, its caches are emptied every `PAGES_PER_CLEANUP` pages
 * and the document is opened afresh every `PAGES_PER_REOPEN`; once the document is open, the worker keeps one
 * copy of the file, pdf.js's.
 */
export async function openPdfRender({ bytes: picked }: PdfRenderParams): Promise<Session<PdfRenderRequest>> {
  let doc: RasterDocument | undefined;
  /** The file as picked, until it is open: pdf.js then holds its own copy, which the content check reads. */
  let bytes: Uint8Array | undefined = picked;
  /** The password that opened it, to open it afresh. */
  let opened: string | undefined;
  let drawn = 0;
  return {
    async call(request): Promise<Reply> {
      if (request.kind === 'open') {
        if (!doc) {
          doc = await openWithoutAsking(request.password);
          opened = request.password;
          bytes = undefined;
        }
        // With the count, the first page's size in points (0 when unreadable): what the screen says of a file as it is picked.
        const first = await doc.pagePoints(1).catch(() => ({ width: 0, height: 0 }));
        return { bytes: new Uint8Array(), info: { pages: doc.pageCount, width: first.width, height: first.height } };
      }
      if (!doc) throw new Error('document not opened');
      if (request.kind === 'check') {
        // Info: 1 when the check could read the document, and a code under each refused page's number.
        const problems = await checkPageContents(await doc.data(), doc.pageCount);
        const info: Record<string, number> = { checked: problems ? 1 : 0 };
        for (const [page, problem] of problems ?? []) info[page] = problem === 'loop' ? PAGE_LOOPS : PAGE_TOO_COMPLEX;
        return { bytes: new Uint8Array(), info };
      }
      const reply = await drawPage(doc, request);
      // A page that failed answers its own failure; one that ran away has ended the document with it.
      await afterPage();
      return reply;
    },
    close() {
      void doc?.close().catch(() => undefined);
      doc = undefined;
    },
  };

  /** Draws and encodes one page. */
  async function drawPage(open: RasterDocument, request: Extract<PdfRenderRequest, { kind: 'page' }>): Promise<Reply> {
    if (request.png) {
      // A gray page as a gray PNG, any other by the canvas's own encoder (see `renderPagePng`).
      const { width, height, png } = await open.renderPagePng(request.page, request.dpi);
      return { bytes: png, info: { width, height } };
    }
    // Baseline 4:4:4 JFIF JPEG by our encoder; the pixels are dropped as soon as they are encoded.
    const image = await open.renderPage(request.page, request.dpi);
    const { width, height } = image;
    return { bytes: encodeJpeg(image, request.quality), info: { width, height } };
  }

  /** Bounds what the document keeps as pages are drawn (see above). */
  async function afterPage(): Promise<void> {
    if (!doc) return;
    drawn++;
    if (drawn % PAGES_PER_REOPEN === 0) {
      const data = await doc.data();
      await doc.close();
      doc = undefined;
      doc = await openRasterDocument(data, opened, { handOver: true });
    } else if (drawn % PAGES_PER_CLEANUP === 0) {
      await doc.cleanup();
    }
  }

  /** Opens the file; one that asks for a password only for its attachments opens without it. */
  async function openWithoutAsking(password: string | undefined): Promise<RasterDocument> {
    const file = bytes;
    if (!file) throw new Error('document already dropped');
    try {
      // A file that can never ask for a password is given to pdf.js without a copy: while the pool's workers
      // open the document at once, a second copy on each would be the largest part of the run's memory.
      // Another keeps its copy here for the next try, with a password.
      return await openRasterDocument(file, password, { handOver: !namesEncryption(file) });
    } catch (error) {
      const plain = password === undefined && error instanceof Error && error.name === PASSWORD_NEEDED ? withoutAttachmentEncryption(file) : undefined;
      if (!plain) throw error;
      return openRasterDocument(plain, undefined, { handOver: true });
    }
  }
}
