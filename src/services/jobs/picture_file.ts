import { decodedPixelsBound } from '../../platform/image/decode/header_pixels';

/**
 * A picked picture: its whole file as bytes, or left where the browser keeps it (a Blob or File) and read
 * only when its turn comes, so that a long list does not sit in the page's memory.
 */
export type PictureFile = Uint8Array | Blob;

/** How much of a file's start is read to find its size: past a phone's EXIF, thumbnail and ICC profile. */
const HEADER_BYTES = 1 << 18;

/**
 * The pixels `file` decodes to at most, from its header alone (see `decodedPixelsBound`); of a Blob only its
 * start is read. A header past that start counts as the largest picture, which is then decoded on its own.
 */
export async function pixelsBoundOf(file: PictureFile): Promise<number> {
  if (file instanceof Uint8Array) return decodedPixelsBound(file);
  return decodedPixelsBound(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
}

/**
 * The file's bytes to send to a worker, and the buffers that may move there with them: those of a Blob read
 * here (nobody else holds them, so none stays behind in the page); none of bytes the caller handed over.
 */
export async function readForWorker(file: PictureFile): Promise<{ bytes: Uint8Array; transfer: ArrayBuffer[] }> {
  if (file instanceof Uint8Array) return { bytes: file, transfer: [] };
  const buffer = await file.arrayBuffer();
  return { bytes: new Uint8Array(buffer), transfer: [buffer] };
}
