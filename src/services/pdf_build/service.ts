import { UserFacingError } from '../../platform/image/image_types';
import { errorText } from '../../utils/errors';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { PictureFile } from '../jobs/picture_file';
import { makePageImages, type PagesControl } from './pages';

/**
 * A failure's text for the user: the decoder's own Chinese message, or, for anything else (a worker
 * out of memory, say, whose message is the engine's English), a Chinese one, the original going to
 * the debug log.
 */
function userText(error: unknown, otherwise: string): string {
  if (error instanceof Error && error.name === 'UserFacingError') return error.message;
  console.debug(`PdfBuildService: ${errorText(error)}`);
  return otherwise;
}

/** The failure of one picture, naming its place in the list ("第 2 张图片：无法解码图片"). */
function pictureError(index: number, error: unknown): UserFacingError {
  return new UserFacingError(`第 ${index + 1} 张图片：${userText(error, '无法处理（内存不足或数据异常）')}`, { cause: error });
}

/** Turns an ordered list of pictures into one PDF, one page per picture, on the background workers. */
export const PdfBuildService = {
  /**
   * The PDF of `images` (each a whole picture file, never modified: its bytes, or a Blob read when its
   * decode starts), page by page in list order, on
   * the pages `pageSize` names ("a4", "a3", "a5", "letter", "fit"; anything else counts as "a4").
   *
   * The page images are made on the whole pool, decodes and stripes of several pages side by side as
   * the pool and the pixel budgets allow (see pages.ts); a page image depends only on its
   * own picture and its stripes join into the bytes of coding it in one piece, so the file is byte
   * for byte the one made picture after picture. Only the page images' JPEG data is kept here until
   * the file is written, on a worker too. Any picture that cannot be decoded fails the whole call
   * (the first one in list order, named by its place); no page is ever skipped. `control` counts the pages
   * made and stops the whole build, ending the workers under way.
   */
  async build(images: readonly PictureFile[], pageSize: string, jobs: AppJobs = backgroundJobs, control: PagesControl = {}): Promise<Uint8Array> {
    const pages = await makePageImages(images, jobs, pictureError, control);
    const { signal } = control;
    // The page images move to the writer; nothing of them stays here.
    try {
      return await jobs.run('pdfWrite', { pages, key: pageSize }, pages.map((page) => page.buffer as ArrayBuffer), { signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new UserFacingError(userText(error, '无法写入 PDF（内存不足或数据异常）'), { cause: error });
    }
  },
};
