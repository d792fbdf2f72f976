/**
 * The browser's download: the bytes offered as a file under `fileName`. On a phone the file lands in the
 * downloads folder, which the gallery and the file manager see.
 */

/** How long the object URL outlives the click: the browser reads it asynchronously after the click. */
const URL_LIFETIME_MS = 30_000;

export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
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
