import { downloadBlob, downloadBytes, type DownloadSaver } from './download';
import { saveError } from './save_errors';

/** The photo gallery: takes one picture under a base name and completes the file name itself. */
export interface GallerySaver {
  /** Puts the picture into the gallery; fails with a `SaveError`. */
  saveImage(bytes: Uint8Array, baseName: string, ext: 'jpg' | 'png'): Promise<void>;
}

const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * The browser's gallery: a download of the picture named `baseName` + "." + `ext`. The browser asks for
 * no access and reports nothing after the hand-off, so only a failure to start the download fails.
 * A name that is taken is the browser's to resolve (it appends " (1)" and so on).
 */
export const browserGallery: GallerySaver = {
  async saveImage(bytes, baseName, ext) {
    try {
      await downloadBytes(bytes, `${baseName}.${ext}`, MIME[ext]);
    } catch (error) {
      throw saveError(error, '无法下载图片');
    }
  },
};

/** The browser's downloads, for files that are not pictures. */
export const browserDownloads: DownloadSaver = {
  async save(bytes, fileName, mimeType) {
    try {
      await downloadBytes(bytes, fileName, mimeType);
    } catch (error) {
      throw saveError(error, '无法下载文件');
    }
  },
  async saveBlob(blob, fileName) {
    try {
      await downloadBlob(blob, fileName);
    } catch (error) {
      throw saveError(error, '无法下载文件');
    }
  },
};
