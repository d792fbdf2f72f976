import { clearSharedFiles } from './shared_files';

/**
 * Empties the app's own file storage: the origin-private file system (earlier versions kept saved PDFs
 * there, in a folder the user could not open) and the shares kept by the service worker. Both parts are
 * tried; the first failure is passed on after the other part has been done.
 */
export async function clearAppFiles(): Promise<void> {
  const results = await Promise.allSettled([clearPrivateFiles(), clearSharedFiles()]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Removes everything in the origin-private file system; nothing to do where the browser has none. */
async function clearPrivateFiles(): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== 'function') return;
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}
