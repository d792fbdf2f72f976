import { cleanFileName } from '../../models/plain_text';
import { fitsInputLimit } from './input_limits';

/** What a pick asks the system file picker for. */
export interface PickRequest {
  /** "image": the picker's image category; "pdf": files with the extension pdf only. */
  kind: 'image' | 'pdf';
  /** Several files, or one. */
  multiple: boolean;
  /** Answer each file as a Blob to be read later, instead of its content (many large photos at once). */
  unread?: boolean;
}

/**
 * One chosen file as the picker answers it: its name and its content, or else a path to a readable copy.
 * A file over its kind's size limit comes with its `size` and no content: it is never read.
 */
export interface PickerFile {
  name: string;
  bytes?: Uint8Array;
  path?: string;
  size?: number;
  /** The file itself, unread (asked for with `unread`). */
  blob?: Blob;
}

/** The system file picker. */
export interface FilePicker {
  /** The chosen files in the picker's order, or null when the user cancelled. */
  pick(request: PickRequest): Promise<{ files: PickerFile[] } | null>;
  /** Reads the whole file at a path the picker answered. */
  readPath(path: string): Promise<Uint8Array>;
}

/**
 * The image category: every image/* type, named again for the phone formats some pickers only offer when asked
 * by name (HEIC/HEIF, AVIF), plus the extensions of formats we decode that browsers and phone pickers often do
 * not map to an image type.
 */
export const IMAGE_ACCEPT = [
  'image/*', 'image/heic', 'image/heif', 'image/avif', '.heic', '.heif', '.avif',
  '.tif', '.tiff', '.psd', '.exr', '.tga', '.ico', '.pnm', '.ppm', '.pgm', '.pbm', '.pam', '.pvr', '.bmp', '.webp', '.hdr',
].join(',');
export const PDF_ACCEPT = '.pdf,application/pdf';

/**
 * Reads one chosen file. The browser hands out the content itself and never a path, so a file whose
 * content cannot be read (gone or changed since it was chosen) is answered without content.
 */
/** One chosen file left unread, as a Blob to be read when its turn comes; one over the size limit, by its size. */
function unreadChosen(file: File, kind: PickRequest['kind']): PickerFile {
  if (!fitsInputLimit(kind, file.size)) return { name: file.name, size: file.size };
  return { name: cleanFileName(file.name), blob: file };
}

async function readChosen(file: File, kind: PickRequest['kind']): Promise<PickerFile> {
  if (!fitsInputLimit(kind, file.size)) return { name: file.name, size: file.size };
  try {
    return { name: cleanFileName(file.name), bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    console.debug(`file picker: cannot read ${file.name}: ${error instanceof Error ? error.message : String(error)}`);
    return { name: cleanFileName(file.name) };
  }
}

/**
 * Opens the browser's picker through an `<input type="file">` made for this pick and removed after it.
 * The input's `cancel` event (Chromium, Firefox, Safari 16.4+) settles a pick the user dismissed, so the
 * promise always settles once the picker has closed. Must be called from a tap: without one the browser
 * refuses to open the picker, and the pick fails with the browser's NotAllowedError.
 */
export const browserFilePicker: FilePicker = {
  pick({ kind, multiple, unread }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = kind === 'image' ? IMAGE_ACCEPT : PDF_ACCEPT;
      input.multiple = multiple;
      input.hidden = true;
      input.dataset.plinketPicker = kind;
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []);
        finish();
        // One after another, in the picker's order.
        (async () => {
          const files: PickerFile[] = [];
          for (const file of chosen) files.push(unread ? unreadChosen(file, kind) : await readChosen(file, kind));
          return { files };
        })().then(resolve, reject);
      });
      document.body.append(input);
      try {
        // showPicker refuses at once without a tap, where click() would leave the pick pending forever.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        finish();
        reject(error);
      }
    });
  },
  async readPath(path) {
    throw new Error(`the browser's picker answers no paths: ${path}`);
  },
};
