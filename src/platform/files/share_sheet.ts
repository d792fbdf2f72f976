import { downloadBytes } from './download';
import { SaveError, saveError } from './save_errors';

/** The system share sheet: offers one file to other apps. */
export interface ShareSheet {
  /** Resolves once the file has been handed over; fails with a `SaveError`. */
  share(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

/**
 * The browser's share sheet: Web Share with the file where the browser can share files (Android Chrome,
 * Safari); elsewhere (desktop Chromium on Linux, say) a download is the hand-off.
 *
 * The promise of `navigator.share` settles when the user has finished with the sheet, not when it opens,
 * so this waits for the user. An AbortError means the sheet was opened and the user closed it without
 * choosing a target: the file was offered, which is all a save promises, so it counts as handed over.
 */
export const browserShareSheet: ShareSheet = {
  async share(bytes, fileName, mimeType) {
    let files: File[];
    try {
      files = [new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType })];
    } catch (error) {
      throw saveError(error, '无法分享文件');
    }
    if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files })) {
      try {
        downloadBytes(bytes, fileName, mimeType);
        return;
      } catch (error) {
        throw saveError(error, '无法下载文件');
      }
    }
    try {
      await navigator.share({ files });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // NotAllowedError here: no recent tap to open the sheet from, or sharing is blocked for the page.
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new SaveError('没有分享权限', { cause: error });
      throw saveError(error, '无法打开分享面板');
    }
  },
};
