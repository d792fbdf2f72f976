import { SaveError, saveError } from './save_errors';

/** What became of a share: handed to the app the user chose, or the sheet closed without a choice. */
export type ShareAnswer = 'shared' | 'cancelled';

/** The system share sheet: offers one file to other apps. */
export interface ShareSheet {
  /** Whether files of this name and type can be shared here at all; cheap, asks nobody. */
  canShare(fileName: string, mimeType: string): boolean;
  /** Resolves once the user has finished with the sheet; fails with a `SaveError`. */
  share(bytes: Uint8Array, fileName: string, mimeType: string): Promise<ShareAnswer>;
}

/**
 * The browser's share sheet: Web Share with the file where the browser can share files (Android Chrome,
 * Safari). Elsewhere (desktop Chromium on Linux, say) there is none, and `canShare` says so.
 *
 * The promise of `navigator.share` settles when the user has finished with the sheet, not when it opens.
 * An AbortError means the user closed it without choosing a target: nothing was handed over.
 */
export const browserShareSheet: ShareSheet = {
  canShare(fileName, mimeType) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      // The browser decides by the file's type, not its content: an empty file of the same name answers the same.
      return navigator.canShare({ files: [new File([], fileName, { type: mimeType })] });
    } catch {
      return false;
    }
  },

  async share(bytes, fileName, mimeType) {
    let files: File[];
    try {
      files = [new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType })];
    } catch (error) {
      throw saveError(error, '无法分享文件');
    }
    try {
      await navigator.share({ files });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // NotAllowedError here: no recent tap to open the sheet from, or sharing is blocked for the page.
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new SaveError('没有分享权限', { cause: error });
      throw saveError(error, '无法打开分享面板');
    }
  },
};
