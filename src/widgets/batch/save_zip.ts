import { zipBlobs, type ZipEntry } from '../../services/batch/zip';
import { FileIoService, type SaveOutcome } from '../../services/file_io_service';
import { errorText } from '../../utils/errors';

/** From this many files on, "保存全部" offers one ZIP beside saving them one by one. */
export const ZIP_OFFER_COUNT = 4;

/** Writes `entries` into one ZIP named `fileName` and saves it; the message counts the pictures inside. */
export async function saveAsZip(entries: readonly ZipEntry[], fileName: string): Promise<SaveOutcome> {
  try {
    return await FileIoService.saveArchive(await zipBlobs(entries), fileName, entries.length);
  } catch (error) {
    return { ok: false, message: `保存失败：${errorText(error)}` };
  }
}
