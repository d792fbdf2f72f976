import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';

/** One page of a PDF made of picture pages: its size, where its picture is drawn, and the picture's stream. */
export interface PdfPageFacts {
  width: number;
  height: number;
  /** The drawn picture's rectangle, points from the bottom-left corner. */
  rect: { x: number; y: number; width: number; height: number };
  image: { filter: string; width: number; height: number; bytes: Uint8Array };
}

export interface PdfFacts {
  /** The first line, "%PDF-1.5" say. */
  header: string;
  /** Whether the trailer points to an information dictionary. */
  hasInfo: boolean;
  pages: PdfPageFacts[];
}

const DRAW = /([-\d.e+]+) 0 0 ([-\d.e+]+) ([-\d.e+]+) ([-\d.e+]+) cm\s*\/(\S+) Do/;

function contentText(contents: unknown): string {
  const streams: unknown[] = contents instanceof PDFArray ? contents.asArray().map((_, i) => contents.lookup(i)) : [contents as PDFRawStream];
  return streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error('content is not a plain stream');
      return new TextDecoder('latin1').decode(decodePDFRawStream(stream).decode());
    })
    .join('\n');
}

/** Reads back a PDF whose pages each draw one picture (as the images-to-PDF tool writes them). */
export async function pdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 16)).split(/\r?\n/)[0];
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages = doc.getPages().map((page) => {
    const { width, height } = page.getMediaBox();
    const draw = DRAW.exec(contentText(page.node.Contents()));
    if (!draw) throw new Error('page draws no picture');
    const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const stream = xobjects.lookup(PDFName.of(draw[5]));
    if (!(stream instanceof PDFRawStream)) throw new Error('the drawn picture is not a plain stream');
    const number = (key: string) => stream.dict.lookup(PDFName.of(key), PDFNumber).asNumber();
    return {
      width,
      height,
      rect: { width: Number(draw[1]), height: Number(draw[2]), x: Number(draw[3]), y: Number(draw[4]) },
      image: { filter: String(stream.dict.get(PDFName.of('Filter'))), width: number('Width'), height: number('Height'), bytes: stream.contents },
    };
  });
  return { header, hasInfo: doc.context.trailerInfo.Info !== undefined, pages };
}
