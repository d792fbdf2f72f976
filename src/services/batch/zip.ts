/**
 * A ZIP of files kept as Blobs, written with stored entries (JPEG and PNG do not shrink further, and storing
 * them is plain byte copying). Each file is read in the browser's own chunks and passed straight through; the
 * archive grows as a Blob made of Blobs, so the page holds only the chunks of the file being copied.
 */
import { Zip, ZipPassThrough } from 'fflate';
import { uniqueNames } from './names';

/** One file of the archive. */
export interface ZipEntry {
  readonly name: string;
  readonly blob: Blob;
}

/** Chunks gathered before they are folded into the archive's Blob. */
const FOLD_BYTES = 4 * 1024 * 1024;

/** The chunks of a Blob, one at a time. */
async function* chunksOf(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The archive of `entries`, in order, their names made unique and written in UTF-8 (flagged so, so that
 * Chinese names open right). Aborting `signal` stops the writing.
 */
export async function zipBlobs(entries: readonly ZipEntry[], signal?: AbortSignal): Promise<Blob> {
  let archive = new Blob([], { type: 'application/zip' });
  let parts: Uint8Array[] = [];
  let pending = 0;
  let failure: unknown;
  let ended = false;
  const fold = () => {
    archive = new Blob([archive, ...(parts as Uint8Array<ArrayBuffer>[])], { type: 'application/zip' });
    parts = [];
    pending = 0;
  };
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else {
      parts.push(chunk);
      pending += chunk.length;
      if (pending >= FOLD_BYTES) fold();
    }
    if (final) ended = true;
  });
  const names = uniqueNames(entries.map((entry) => entry.name));
  for (let i = 0; i < entries.length; i++) {
    signal?.throwIfAborted();
    const file = new ZipPassThrough(names[i]);
    zip.add(file);
    for await (const chunk of chunksOf(entries[i].blob)) {
      signal?.throwIfAborted();
      file.push(chunk);
      if (failure) throw failure;
    }
    file.push(new Uint8Array(0), true);
    if (failure) throw failure;
  }
  zip.end();
  if (failure) throw failure;
  if (!ended) throw new Error('ZIP 未写完');
  fold();
  return archive;
}
