import { browserDocuments } from './documents_directory';
import { clearSharedFiles } from './shared_files';

/**
 * Empties the app's own file storage: the origin-private file system (the documents directory and
 * anything else in it) and the shares kept by the service worker. Both parts are tried; the first failure
 * is passed on after the other part has been done.
 */
export async function clearAppFiles(): Promise<void> {
  const results = await Promise.allSettled([browserDocuments.clear(), clearSharedFiles()]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
