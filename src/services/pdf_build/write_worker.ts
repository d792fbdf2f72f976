// The PDF writer's job, apart from the page image jobs: only the worker that writes the file loads the PDF library.
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { createPdfWriter, type PageBox } from '../../platform/pdf/pdf_writer';

/** Points per millimetre. */
const MM = 72 / 25.4;
const PAPER_MARGIN = 16;

const A4 = { width: 210 * MM, height: 297 * MM };
const PAPERS: Record<string, { width: number; height: number }> = {
  a3: { width: 297 * MM, height: 420 * MM },
  a5: { width: 148 * MM, height: 210 * MM },
  letter: { width: 612, height: 792 },
};

/**
 * The page for a page-size key and the page image's pixel size (0 = unknown): "a3", "a5", "letter"
 * their paper; "fit" one point per pixel without margin (A4 without margin when the size is unknown);
 * anything else, "a4" included and compared case-sensitively, A4. Paper pages are portrait with a
 * 16-point margin.
 */
function format(key: string, width: number, height: number): PageBox {
  if (key === 'fit') {
    if (width >= 1 && height >= 1) return { width, height, margin: 0 };
    return { ...A4, margin: 0 };
  }
  return { ...(Object.hasOwn(PAPERS, key) ? PAPERS[key] : A4), margin: PAPER_MARGIN };
}

/** The PDF of the page images, one page each in this order, on the pages `key` names. */
export async function pdfWriteWorker(params: { pages: Uint8Array[]; key: string }): Promise<Uint8Array> {
  const writer = await createPdfWriter();
  for (const jpeg of params.pages) {
    const header = readJpegHeader(jpeg);
    await writer.addJpegPage(jpeg, format(params.key, header?.width ?? 0, header?.height ?? 0));
  }
  return writer.save();
}
