import {
  concatTransformationMatrix,
  drawObject,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';

/**
 * The PDF writer behind a small interface of our own (pdf-lib underneath): pages of a given size and
 * margin, each showing one JPEG picture, embedded as it is (a DCTDecode image stream, never decoded
 * again). The file has no information dictionary and declares PDF 1.5; content streams are
 * compressed. Runs in Node and in a browser worker.
 */

/** A page in PDF points (1/72 inch) with the same margin on all four sides. */
export interface PageBox {
  width: number;
  height: number;
  margin: number;
}

/** Where a picture is drawn, in PDF points from the page's bottom-left corner. */
export interface PlacedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of `imageWidth` × `imageHeight` pixels, as large as fits in the page less its margins, centred. */
export function containedRect(page: PageBox, imageWidth: number, imageHeight: number): PlacedRect {
  const boxWidth = page.width - 2 * page.margin;
  const boxHeight = page.height - 2 * page.margin;
  const scale = Math.min(boxWidth / imageWidth, boxHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: page.margin + (boxWidth - width) / 2, y: page.margin + (boxHeight - height) / 2, width, height };
}

export interface PdfWriter {
  /** Adds a page showing `jpeg` contained and centred in the page less its margins. */
  addJpegPage(jpeg: Uint8Array, page: PageBox): Promise<void>;
  /** The whole file. */
  save(): Promise<Uint8Array>;
}

/** Each page has one picture, under this name in the page's own resources. */
const IMAGE_NAME = 'Im0';

const WRITTEN_HEADER = '%PDF-1.7';
const DECLARED_VERSION = '1.5';

/**
 * pdf-lib always writes a 1.7 header; the file only uses 1.5 features (object and cross-reference
 * streams), so it declares 1.5. The version digits are replaced in place: same length, so every
 * offset in the file stays valid.
 */
function declareVersion(bytes: Uint8Array): Uint8Array {
  const header = String.fromCharCode(...bytes.subarray(0, WRITTEN_HEADER.length));
  if (header !== WRITTEN_HEADER) throw new Error(`unexpected PDF header ${JSON.stringify(header)}`);
  for (let i = 0; i < DECLARED_VERSION.length; i++) bytes[5 + i] = DECLARED_VERSION.charCodeAt(i);
  return bytes;
}

const STREAM_START = new Uint8Array([0x0a, ...new TextEncoder().encode('stream'), 0x0a]);
const STREAM_END = new Uint8Array([0x0a, ...new TextEncoder().encode('endstream')]);

/**
 * A picture's stream written as pdf-lib writes its streams, the data copied into the file in one
 * block: pdf-lib copies stream data byte by byte, which is most of the time of saving a file of
 * photos. The bytes are the same.
 */
class BlockCopiedStream extends PDFStream {
  constructor(
    dict: PDFDict,
    private readonly contents: Uint8Array,
  ) {
    super(dict);
  }

  override getContents(): Uint8Array {
    return this.contents;
  }

  override getContentsSize(): number {
    return this.contents.length;
  }

  override getContentsString(): string {
    return new TextDecoder('latin1').decode(this.contents);
  }

  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    for (const part of [STREAM_START, this.contents, STREAM_END]) {
      buffer.set(part, at);
      at += part.length;
    }
    return at - offset;
  }
}

export async function createPdfWriter(): Promise<PdfWriter> {
  // No information dictionary: no title, author, producer, creator or dates.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const images: PDFRef[] = [];
  return {
    async addJpegPage(jpeg, box) {
      // pdf-lib reads the picture's header from the start of its buffer, whatever the view's offset:
      // a view into a larger buffer gets a buffer of its own.
      const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg : jpeg.slice();
      const image = await doc.embedJpg(whole);
      images.push(image.ref);
      const page = doc.addPage([box.width, box.height]);
      const { x, y, width, height } = containedRect(box, image.width, image.height);
      // Drawn by hand rather than with pdf-lib's drawImage, which names each image with a random
      // suffix: the same pictures must always give the same file.
      page.node.setXObject(PDFName.of(IMAGE_NAME), image.ref);
      page.pushOperators(pushGraphicsState(), concatTransformationMatrix(width, 0, 0, height, x, y), drawObject(IMAGE_NAME), popGraphicsState());
    },
    async save() {
      // The pictures' streams exist once embedded; each is swapped for one written in a block.
      await doc.flush();
      for (const ref of images) {
        const stream = doc.context.lookup(ref);
        if (stream instanceof PDFRawStream) doc.context.assign(ref, new BlockCopiedStream(stream.dict, stream.contents));
      }
      // The file is made in one go: there is no page to keep responsive on a worker.
      return declareVersion(await doc.save({ objectsPerTick: Infinity }));
    },
  };
}
