/**
 * The browser's download: the bytes offered as a file under `fileName`. On a phone the file lands in the
 * downloads folder, which the gallery and the file manager see.
 */

/** How long the object URL outlives the click: the browser reads it asynchronously after the click. */
const URL_LIFETIME_MS = 30_000;

/**
 * The least time between two downloads. Chromium drops link downloads that follow each other too closely
 * (of 20 fired back to back, about 10 arrive); spaced this far apart every one of them arrives.
 */
export const DOWNLOAD_SPACING_MS = 150;

/** When the next download may start, on the page's clock. */
let nextSlot = 0;

function waitForSlot(): Promise<void> {
  const now = performance.now();
  const start = Math.max(now, nextSlot);
  // The slot is taken before the wait, so downloads asked for at the same time queue up in order.
  nextSlot = start + DOWNLOAD_SPACING_MS;
  if (start <= now) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, start - now));
}

/**
 * Hands the file to the browser's downloads, never sooner than `DOWNLOAD_SPACING_MS` after the one before.
 * Resolves once the browser has been handed the file; what it does with it is not reported to the page.
 */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  return downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), fileName);
}

/** Hands a Blob to the browser's downloads as `fileName`, spaced as `downloadBytes` is; nothing is copied. */
export async function downloadBlob(blob: Blob, fileName: string): Promise<void> {
  await waitForSlot();
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}

/** A file offered as a download: where a PDF goes, as the user can open it from the downloads. */
export interface DownloadSaver {
  /** Hands the file to the downloads; fails with a `SaveError`. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** The same for a file kept as a Blob (an archive of many pictures), handed over without a copy. */
  saveBlob(blob: Blob, fileName: string): Promise<void>;
}
