/** The file types a tool produces; also the extension, lower case and without the dot. */
export type ResultExt = 'jpg' | 'png' | 'pdf';

const EXTS: readonly ResultExt[] = ['jpg', 'png', 'pdf'];

export interface ProcessResultInit {
  bytes: Uint8Array;
  ext: ResultExt;
  baseName: string;
  /** Pixel size of the image; given only for rendered PDF pages, otherwise 0. */
  width?: number;
  height?: number;
}

/** One output file of a tool, held in memory; immutable once made. */
export class ProcessResult {
  /** The complete encoded file (JPEG, PNG or PDF). */
  readonly bytes: Uint8Array;
  readonly ext: ResultExt;
  /** Pixel width; 0 when not given. */
  readonly width: number;
  /** Pixel height; 0 when not given. */
  readonly height: number;
  /** The file name without extension. */
  readonly baseName: string;

  constructor({ bytes, ext, baseName, width = 0, height = 0 }: ProcessResultInit) {
    if (!EXTS.includes(ext)) throw new TypeError(`ProcessResult: unknown ext ${String(ext)}`);
    for (const [key, value] of [['width', width], ['height', height]] as const) {
      if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`ProcessResult.${key}: ${value}`);
    }
    this.bytes = bytes;
    this.ext = ext;
    this.width = width;
    this.height = height;
    this.baseName = baseName;
    Object.freeze(this);
  }

  /** `baseName` + "." + `ext`, for example holiday_compressed.jpg. */
  get fileName(): string {
    return `${this.baseName}.${this.ext}`;
  }

  /** Whether this is a picture (shown decoded, saved to the gallery) rather than a PDF. */
  get isImage(): boolean {
    return this.ext !== 'pdf';
  }
}

/** The media type of a result's file. */
export function mimeTypeOf(ext: ResultExt): string {
  switch (ext) {
    case 'jpg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'pdf':
      return 'application/pdf';
  }
}
