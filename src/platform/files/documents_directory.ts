import { SaveError, saveError } from './save_errors';

/**
 * The app's private documents directory, as the file layer uses it: it writes into it and never reads back.
 * A file written there is a private copy on its way to the share sheet; once handed over it is removed, and
 * signing out empties the directory, so no user file stays where the user cannot see it.
 */
export interface DocumentsDirectory {
  /** Takes the directory; fails with a `SaveError` when it is unavailable. */
  open(): Promise<DocumentsFolder>;
  /** Removes every file in it; nothing to do when it was never made or is unavailable. */
  clear(): Promise<void>;
}

export interface DocumentsFolder {
  /** The directory's path as shown to the user, without a trailing "/". */
  readonly path: string;
  /** Writes the whole file, replacing any file of that name; fails with a `SaveError`. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file of that name; nothing to do when there is none. */
  remove(fileName: string): Promise<void>;
}

/** The folder inside the origin-private file system that holds the documents. */
export const DOCUMENTS_FOLDER = '文档';

/**
 * How the documents directory reads in messages. The origin-private file system has no path the user
 * could open elsewhere, so this is a path of our own making: "/Plinket" stands for the app's private
 * storage (the root of its origin-private file system) and "文档" is the folder in it, by its real name.
 * A saved PDF reads /Plinket/文档/merged_1712345678901.pdf.
 */
export const DOCUMENTS_PATH = `/Plinket/${DOCUMENTS_FOLDER}`;

const WRITE_FAILED = '无法写入文档目录';

/** The documents folder, made on first use. */
export async function documentsHandle(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
}

/**
 * Writes with a writable stream where the page has one (Chromium, Firefox); elsewhere (Safari before it
 * had streams) through a synchronous access handle, which only a dedicated worker may open.
 */
async function writeFile(folder: FileSystemDirectoryHandle, fileName: string, bytes: Uint8Array): Promise<void> {
  const file = await folder.getFileHandle(fileName, { create: true });
  if (typeof file.createWritable === 'function') {
    const stream = await file.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    return;
  }
  await writeInWorker(fileName, bytes);
}

/** The reply of the write worker. */
export type WriteReply = { ok: true } | { ok: false; name: string; message: string };

function writeInWorker(fileName: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module', name: 'plinket-documents' });
    const done = (error?: unknown) => {
      worker.terminate();
      if (error === undefined) resolve();
      else reject(error);
    };
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      done(reply.ok ? undefined : new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      done(new Error(event.message || 'documents worker failed'));
    };
    worker.postMessage({ folder: DOCUMENTS_FOLDER, fileName, bytes });
  });
}

/** The browser's documents directory: a folder in the origin-private file system. */
export const browserDocuments: DocumentsDirectory = {
  async open() {
    if (typeof navigator.storage?.getDirectory !== 'function') throw new SaveError('文档目录不可用');
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await documentsHandle();
    } catch (error) {
      // Private windows of some browsers refuse the origin-private file system with a SecurityError.
      throw saveError(error, '文档目录不可用');
    }
    return {
      path: DOCUMENTS_PATH,
      async write(fileName, bytes) {
        try {
          await writeFile(folder, fileName, bytes);
        } catch (error) {
          throw saveError(error, WRITE_FAILED);
        }
      },
      async remove(fileName) {
        try {
          await folder.removeEntry(fileName);
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        }
      },
    };
  },
  async clear() {
    if (typeof navigator.storage?.getDirectory !== 'function') return;
    await clearDirectory(await navigator.storage.getDirectory());
  },
};

/**
 * Removes everything in a directory of the origin-private file system. The whole of it is the app's private
 * storage: the documents folder and whatever else was put there.
 */
export async function clearDirectory(directory: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (directory as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await directory.removeEntry(name, { recursive: true });
}
