import type { PickedFile } from '../models/picked_file';
import { mimeTypeOf, type ProcessResult } from '../models/process_result';
import { browserDocuments, type DocumentsDirectory, type DocumentsFolder } from '../platform/files/documents_directory';
import { browserFilePicker, type FilePicker, type PickerFile, type PickRequest } from '../platform/files/file_picker';
import { browserGallery, type GallerySaver } from '../platform/files/gallery_saver';
import { describeSaveFailure } from '../platform/files/save_errors';
import { browserShareSheet, type ShareSheet } from '../platform/files/share_sheet';
import { errorText } from '../utils/errors';

/** The answer to a save: whether it succeeded (for a batch: at least one), and the message to show. */
export interface SaveOutcome {
  readonly ok: boolean;
  readonly message: string;
}

/** The platform layers the file service works through. */
export interface FileLayers {
  picker: FilePicker;
  gallery: GallerySaver;
  documents: DocumentsDirectory;
  share: ShareSheet;
}

const browserLayers: FileLayers = {
  picker: browserFilePicker,
  gallery: browserGallery,
  documents: browserDocuments,
  share: browserShareSheet,
};

let layers: FileLayers = browserLayers;

/** Replaces some of the platform layers (tests, another shell); with no argument, back to the browser's. */
export function setFileLayers(replacement?: Partial<FileLayers>): void {
  layers = { ...browserLayers, ...replacement };
}

/** The content of one picked file: what the picker delivered, else the file at its path, else none. */
async function bytesOf(file: PickerFile): Promise<Uint8Array | undefined> {
  if (file.bytes) return file.bytes;
  if (file.path !== undefined) return layers.picker.readPath(file.path);
  return undefined;
}

/** The picker's answer as one file: none when cancelled, when nothing was chosen or the first has no content. */
async function toPicked(answer: { files: PickerFile[] } | null): Promise<PickedFile | undefined> {
  if (!answer) return undefined;
  const first = answer.files[0];
  if (!first) return undefined;
  const bytes = await bytesOf(first);
  return bytes ? { bytes, name: first.name } : undefined;
}

function pick(request: PickRequest) {
  return layers.picker.pick(request);
}

const GALLERY_OK = '已保存到相册';

/**
 * The copy in the documents directory has done its work once the share sheet has the file: the user cannot
 * see that directory, so it is removed. A copy that cannot be removed only costs space until sign-out
 * empties the directory; the save still counts.
 */
async function removePrivateCopy(folder: DocumentsFolder, fileName: string): Promise<void> {
  try {
    await folder.remove(fileName);
  } catch (error) {
    console.debug(`private copy not removed: ${errorText(error)}`);
  }
}

/**
 * The only way in and out of the device's files for the tools. Keeps no state. Picking errors (of the
 * picker itself, or reading a path) are not caught; saving never fails but answers a `SaveOutcome`.
 */
export const FileIoService = {
  /** One picture from the picker's image category, or none. */
  async pickImage(): Promise<PickedFile | undefined> {
    return toPicked(await pick({ kind: 'image', multiple: false }));
  },

  /** Several pictures in the picker's order; files without content are skipped; cancelled: empty. */
  async pickImages(): Promise<PickedFile[]> {
    const answer = await pick({ kind: 'image', multiple: true });
    const picked: PickedFile[] = [];
    if (!answer) return picked;
    for (const file of answer.files) {
      const bytes = await bytesOf(file);
      if (bytes) picked.push({ bytes, name: file.name });
    }
    return picked;
  },

  /** One PDF, or none. */
  async pickPdf(): Promise<PickedFile | undefined> {
    return toPicked(await pick({ kind: 'pdf', multiple: false }));
  },

  /**
   * A picture goes to the gallery under its base name. A PDF is written to the documents directory as
   * `fileName`, replacing a file of that name, and then offered to the share sheet; it is ok only when
   * both succeeded (written but not shared stays written, and is answered not ok).
   */
  async save(result: ProcessResult): Promise<SaveOutcome> {
    try {
      if (result.ext === 'jpg' || result.ext === 'png') {
        await layers.gallery.saveImage(result.bytes, result.baseName, result.ext);
        return { ok: true, message: GALLERY_OK };
      }
      const folder = await layers.documents.open();
      const path = `${folder.path}/${result.fileName}`;
      await folder.write(result.fileName, result.bytes);
      await layers.share.share(result.bytes, `${result.baseName}.${result.ext}`, mimeTypeOf(result.ext));
      await removePrivateCopy(folder, result.fileName);
      return { ok: true, message: `已保存到：${path}` };
    } catch (error) {
      console.debug(`FileIoService.save failed: ${errorText(error)}`);
      return { ok: false, message: `保存失败：${describeSaveFailure(error, '未知错误')}` };
    }
  },

  /**
   * Saves each result in order, one after the other; ok when at least one was saved. The results may be
   * made one at a time as they are saved (rendered pages are read from their Blobs only then).
   */
  async saveBatch(results: Iterable<ProcessResult> | AsyncIterable<ProcessResult>): Promise<SaveOutcome> {
    let saved = 0;
    let last: SaveOutcome | undefined;
    for await (const result of results) {
      last = await FileIoService.save(result);
      if (last.ok) saved++;
    }
    if (!last) return { ok: false, message: '没有可保存的内容' };
    if (saved > 0) return { ok: true, message: `已保存 ${saved} 张到相册` };
    return last;
  },
};
