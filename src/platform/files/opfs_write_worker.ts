/// <reference lib="webworker" />
/**
 * Writes one file into the documents folder of the origin-private file system through a synchronous
 * access handle, for browsers whose pages have no writable streams. One message in, one reply out.
 */
import type { WriteReply } from './documents_directory';

interface WriteRequest {
  folder: string;
  fileName: string;
  bytes: Uint8Array;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const { folder, fileName, bytes } = event.data;
  let reply: WriteReply;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const file = await dir.getFileHandle(fileName, { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      const written = access.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 });
      // A short write means the quota ran out part way.
      if (written !== bytes.length) throw new DOMException('short write', 'QuotaExceededError');
      access.flush();
    } finally {
      access.close();
    }
    reply = { ok: true };
  } catch (error) {
    reply = {
      ok: false,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  scope.postMessage(reply);
};
