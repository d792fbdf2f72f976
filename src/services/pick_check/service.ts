import { pixelsOf } from '../../platform/pdf/page_budget';
import { checkLooksLikePdf } from '../../platform/pdf/pdf_errors';
import { errorText } from '../../utils/errors';
import { backgroundJobs, type AppJobs } from '../jobs/pool';

/** The words every tool puts before the reason a picked file cannot be taken. */
export const UNREADABLE_PREFIX = '无法读取此文件：';

/** A picked file that cannot be taken: `message` is what the screen says ("无法读取此文件：…"). */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
  constructor(readonly reason: string) {
    super(`${UNREADABLE_PREFIX}${reason}`);
  }
}

/** A picture's upright size, from its header. */
export interface PictureSize {
  width: number;
  height: number;
}

/** What the reader learnt of a picked PDF: its pages and its first page's size in points; or that it is locked. */
export type PdfFacts = { encrypted: false; pages: number; width: number; height: number } | { encrypted: true };

/** The pixel size of a page of `width` × `height` points at `dpi`, as the conversion draws it. */
export function pagePixels(width: number, height: number, dpi: number): { width: number; height: number } {
  return { width: pixelsOf(width, dpi), height: pixelsOf(height, dpi) };
}

/** The user's words for a failure: the Chinese reason a layer gave, else a plain one. */
function reasonOf(error: unknown): string {
  if (error instanceof Error && error.name === 'UserFacingError') return error.message;
  console.debug(`pick check: ${errorText(error)}`);
  return '文件无法读取';
}

/**
 * The checks a file gets as soon as it is picked, so that a tool refuses it then rather than at its run.
 * Only headers are read, on a background worker for pictures (the decode entry's own header readers).
 */
export const PickCheckService = {
  /**
   * The picture's size, or UnreadableFileError when the decoder would not take it. A check that could not be
   * made (its worker died) fails with that error as it is: the file is not refused for it.
   */
  async picture(bytes: Uint8Array, jobs: AppJobs = backgroundJobs): Promise<PictureSize> {
    let answer: Uint8Array;
    try {
      answer = await jobs.run('pictureHeader', { bytes });
    } catch (error) {
      if (error instanceof Error && error.name === 'UserFacingError') throw new UnreadableFileError(error.message);
      throw error;
    }
    const view = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
    return { width: view.getUint32(0, true), height: view.getUint32(4, true) };
  },

  /** Nothing, or UnreadableFileError when the file is empty or no PDF. */
  pdf(bytes: Uint8Array): void {
    try {
      checkLooksLikePdf(bytes);
    } catch (error) {
      throw new UnreadableFileError(reasonOf(error));
    }
  },
};
