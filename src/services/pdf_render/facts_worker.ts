import { openRasterDocument } from '../../platform/pdf/pdf_rasteriser';

/**
 * Opens a picked PDF with the reader the conversion uses, only to learn its page count and its first page's
 * size in points: three 64-bit numbers. A file the reader cannot open fails with its Chinese reason (a
 * password request fails as the password error, which the caller tells apart).
 */
export async function pdfFactsWorker({ bytes }: { bytes: Uint8Array }): Promise<Uint8Array> {
  const doc = await openRasterDocument(bytes);
  try {
    if (doc.pageCount < 1) return new Uint8Array(Float64Array.of(0, 0, 0).buffer);
    const { width, height } = await doc.pagePoints(1);
    return new Uint8Array(Float64Array.of(doc.pageCount, width, height).buffer);
  } finally {
    await doc.close();
  }
}
