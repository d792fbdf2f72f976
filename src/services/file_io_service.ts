import type { PickedBlob, PickedFile } from '../models/picked_file';
import { mimeTypeOf, type ProcessResult } from '../models/process_result';
import type { DownloadSaver } from '../platform/files/download';
import { browserFilePicker, type FilePicker, type PickerFile, type PickRequest } from '../platform/files/file_picker';
import { checkInputSize, fitsInputLimit } from '../platform/files/input_limits';
import { browserDownloads, browserGallery, type GallerySaver } from '../platform/files/gallery_saver';
import { describeSaveFailure } from '../platform/files/save_errors';
import { browserShareSheet, type ShareSheet } from '../platform/files/share_sheet';
import { errorText } from '../utils/errors';
import { savePlaceOf, type SavePlace } from '../utils/in_app_browser';

/** The answer to a save: whether it succeeded (for a batch: at least one), and the message to show. */
export interface SaveOutcome {
  readonly ok: boolean;
  readonly message: string;
}

/** The answer to a share: a message to show, or none when the user closed the sheet without a choice. */
export interface ShareOutcome {
  readonly ok: boolean;
  readonly message?: string;
}

/** The platform layers the file service works through. */
export interface FileLayers {
  picker: FilePicker;
  gallery: GallerySaver;
  downloads: DownloadSaver;
  share: ShareSheet;
  /** Where saved files end up in this browser. */
  place: () => SavePlace;
}

const browserLayers: FileLayers = {
  picker: browserFilePicker,
  gallery: browserGallery,
  downloads: browserDownloads,
  share: browserShareSheet,
  place: () => savePlaceOf(),
};

let layers: FileLayers = browserLayers;

/** Replaces some of the platform layers (tests, another shell); with no argument, back to the browser's. */
export function setFileLayers(replacement?: Partial<FileLayers>): void {
  layers = { ...browserLayers, ...replacement };
}

/** Where saved files end up here: the result card and the batch save choose their way by it. */
export function savePlace(): SavePlace {
  return layers.place();
}

/**
 * The content of one picked file: what the picker delivered, else the file at its path, else none. A file
 * over its kind's size limit is refused with its size and the limit, before a path is read.
 */
async function bytesOf(file: PickerFile, kind: PickRequest['kind']): Promise<Uint8Array | undefined> {
  if (file.size !== undefined) checkInputSize(kind, file.size);
  if (file.bytes) {
    checkInputSize(kind, file.bytes.length);
    return file.bytes;
  }
  if (file.path === undefined) return undefined;
  const bytes = await layers.picker.readPath(file.path);
  checkInputSize(kind, bytes.length);
  return bytes;
}

/** The picker's answer as one file: none when cancelled, when nothing was chosen or the first has no content. */
async function toPicked(answer: { files: PickerFile[] } | null, kind: PickRequest['kind']): Promise<PickedFile | undefined> {
  if (!answer) return undefined;
  const first = answer.files[0];
  if (!first) return undefined;
  const bytes = await bytesOf(first, kind);
  return bytes ? { bytes, name: first.name } : undefined;
}

function pick(request: PickRequest) {
  return layers.picker.pick(request);
}

const GALLERY_OK = '已保存到相册';
/** Inside WeChat nothing can be saved by the page itself; pictures are long-pressed instead. */
export const WECHAT_PICTURE_MESSAGE = '微信内请长按图片保存';
export const WECHAT_FILE_MESSAGE = '微信内无法保存文件：点击右上角「···」，选择「在浏览器打开」';

/** A failure as the message for the user, after its prefix ("保存失败：", "分享失败："). */
function failure(prefix: string, error: unknown): string {
  console.debug(`FileIoService failed: ${errorText(error)}`);
  return `${prefix}${describeSaveFailure(error, '未知错误')}`;
}

/**
 * The only way in and out of the device's files for the tools. Keeps no state. A picked file over its
 * kind's size limit (`MAX_INPUT_BYTES`) fails the pick with its refusal. Picking errors (of the
 * picker itself, or reading a path) are not caught; saving never fails but answers a `SaveOutcome`.
 * A save message says only what is true where the app runs: "已保存到相册" only where a download shows
 * in the gallery (Android), elsewhere the name of the downloaded file, and inside WeChat never "已保存".
 */
export const FileIoService = {
  /** One picture from the picker's image category, or none. */
  async pickImage(): Promise<PickedFile | undefined> {
    return toPicked(await pick({ kind: 'image', multiple: false }), 'image');
  },

  /**
   * Several pictures in the picker's order; files without content are skipped; cancelled: empty. A pick
   * holding a picture over the size limit is refused as a whole with that picture's refusal (the user picks
   * again without it), so no picture is dropped unseen.
   */
  async pickImages(): Promise<PickedFile[]> {
    const answer = await pick({ kind: 'image', multiple: true });
    const picked: PickedFile[] = [];
    if (!answer) return picked;
    const large = answer.files.find((file) => file.size !== undefined && !fitsInputLimit('image', file.size));
    if (large) checkInputSize('image', large.size!);
    for (const file of answer.files) {
      const bytes = await bytesOf(file, 'image');
      if (bytes) picked.push({ bytes, name: file.name });
    }
    return picked;
  },

  /**
   * Several pictures left unread, in the picker's order (a batch reads them one at a time); cancelled: empty.
   * A picker that answers content or paths instead has each read here.
   */
  async pickImageBlobs(): Promise<PickedBlob[]> {
    const answer = await pick({ kind: 'image', multiple: true, unread: true });
    const picked: PickedBlob[] = [];
    if (!answer) return picked;
    for (const file of answer.files) {
      if (file.blob) picked.push({ blob: file.blob, name: file.name });
      else {
        const bytes = await bytesOf(file, 'image');
        if (bytes) picked.push({ blob: new Blob([bytes as Uint8Array<ArrayBuffer>]), name: file.name });
      }
    }
    return picked;
  },

  /** One PDF, or none. */
  async pickPdf(): Promise<PickedFile | undefined> {
    return toPicked(await pick({ kind: 'pdf', multiple: false }), 'pdf');
  },

  /**
   * A picture goes to the gallery under its base name; a PDF is downloaded as `fileName` (a private folder
   * of the page would be out of the user's reach). Inside WeChat nothing is saved: the answer says how to.
   */
  async save(result: ProcessResult): Promise<SaveOutcome> {
    const place = layers.place();
    if (place === 'long-press') return { ok: false, message: result.isImage ? WECHAT_PICTURE_MESSAGE : WECHAT_FILE_MESSAGE };
    try {
      if (result.ext === 'jpg' || result.ext === 'png') {
        await layers.gallery.saveImage(result.bytes, result.baseName, result.ext);
        return { ok: true, message: place === 'gallery' ? GALLERY_OK : `已保存：${result.fileName}` };
      }
      await layers.downloads.save(result.bytes, result.fileName, mimeTypeOf(result.ext));
      return { ok: true, message: `已保存：${result.fileName}` };
    } catch (error) {
      return { ok: false, message: failure('保存失败：', error) };
    }
  },

  /**
   * Saves each result in order, one after the other; ok when at least one was saved, and the count is of
   * the files actually handed over. The results may be made one at a time as they are saved (rendered
   * pages are read from their Blobs only then).
   */
  async saveBatch(results: Iterable<ProcessResult> | AsyncIterable<ProcessResult>): Promise<SaveOutcome> {
    let saved = 0;
    let last: SaveOutcome | undefined;
    for await (const result of results) {
      last = await FileIoService.save(result);
      if (last.ok) saved++;
      else if (layers.place() === 'long-press') break;
    }
    if (!last) return { ok: false, message: '没有可保存的内容' };
    if (saved > 0) return { ok: true, message: layers.place() === 'gallery' ? `已保存 ${saved} 张到相册` : `已保存 ${saved} 个文件` };
    return last;
  },

  /**
   * Saves an archive of `count` pictures (a ZIP kept as a Blob) as a download named `fileName`; its message
   * counts the pictures inside. Inside WeChat nothing is saved: the answer says how to.
   */
  async saveArchive(archive: Blob, fileName: string, count: number): Promise<SaveOutcome> {
    if (layers.place() === 'long-press') return { ok: false, message: WECHAT_FILE_MESSAGE };
    try {
      await layers.downloads.saveBlob(archive, fileName);
      return { ok: true, message: `已保存 ${count} 张：${fileName}` };
    } catch (error) {
      return { ok: false, message: failure('保存失败：', error) };
    }
  },

  /** Whether this result can go to the system share sheet here (Web Share with files). */
  canShare(result: ProcessResult): boolean {
    return layers.place() !== 'long-press' && layers.share.canShare(result.fileName, mimeTypeOf(result.ext));
  },

  /** Offers the result to the share sheet; a sheet closed without a choice answers no message at all. */
  async share(result: ProcessResult): Promise<ShareOutcome> {
    try {
      const answer = await layers.share.share(result.bytes, result.fileName, mimeTypeOf(result.ext));
      return answer === 'shared' ? { ok: true, message: '已分享' } : { ok: false };
    } catch (error) {
      return { ok: false, message: failure('分享失败：', error) };
    }
  },
};
