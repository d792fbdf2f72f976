import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { checkPageContents } from '../../platform/pdf/content_graph';
import { withoutAttachmentEncryption } from '../../platform/pdf/attachment_encryption';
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
 * One PDF opened on one worker; each page request draws a page and answers its encoded image and size.
 * The page is drawn on white, so a PNG is opaque.
 */
export async function openPdfRender({ bytes: picked }: PdfRenderParams): Promise<Session<PdfRenderRequest>> {
  let doc: RasterDocument | undefined;
  /** The file as opened: as picked, or without the encryption of its attachments alone. */
  let bytes = picked;
  return {
    async call(request): Promise<Reply> {
      if (request.kind === 'open') {
        if (!doc) doc = await openWithoutAsking(request.password);
        // With the count, the first page's size in points (0 when unreadable): what the screen says of a file as it is picked.
        const first = await doc.pagePoints(1).catch(() => ({ width: 0, height: 0 }));
        return { bytes: new Uint8Array(), info: { pages: doc.pageCount, width: first.width, height: first.height } };
      }
      if (!doc) throw new Error('document not opened');
      if (request.kind === 'check') {
        // Info: 1 when the check could read the document, and a code under each refused page's number.
        const problems = await checkPageContents(bytes, doc.pageCount);
        const info: Record<string, number> = { checked: problems ? 1 : 0 };
        for (const [page, problem] of problems ?? []) info[page] = problem === 'loop' ? PAGE_LOOPS : PAGE_TOO_COMPLEX;
        return { bytes: new Uint8Array(), info };
      }
      if (request.png) {
        // The canvas's own PNG encoder (native code): lossless, and several times faster than deflating
        // the pixels in script.
        const { width, height, png } = await doc.renderPagePng(request.page, request.dpi);
        return { bytes: png, info: { width, height } };
      }
      // Baseline 4:4:4 JFIF JPEG by our encoder; the pixels are dropped as soon as they are encoded.
      const image = await doc.renderPage(request.page, request.dpi);
      const { width, height } = image;
      return { bytes: encodeJpeg(image, request.quality), info: { width, height } };
    },
    close() {
      void doc?.close().catch(() => undefined);
      doc = undefined;
    },
  };

  /** Opens the file; one that asks for a password only for its attachments opens without it. */
  async function openWithoutAsking(password: string | undefined): Promise<RasterDocument> {
    try {
      return await openRasterDocument(bytes, password);
    } catch (error) {
      const plain = password === undefined && error instanceof Error && error.name === PASSWORD_NEEDED ? withoutAttachmentEncryption(picked) : undefined;
      if (!plain) throw error;
      const opened = await openRasterDocument(plain);
      bytes = plain;
      return opened;
    }
  }
}
