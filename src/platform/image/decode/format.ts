import type { DecodedImage } from '../image_types';

export interface ImageSize {
  width: number;
  height: number;
}

/** One file format the decoder knows: recognised by content, sized from its header, then decoded. */
export interface ImageFormat {
  name: string;
  /** Cheap check of the leading bytes (magic numbers, header sanity). */
  sniff(bytes: Uint8Array): boolean;
  /** The upright size the decoded picture will have, read from the header only; undefined when unreadable. */
  size(bytes: Uint8Array): ImageSize | undefined;
  /** Full decode to upright 8-bit RGBA. May throw anything; the entry point turns it into the user's message. */
  decode(bytes: Uint8Array): DecodedImage | Promise<DecodedImage>;
}

/** A byte range as an ArrayBuffer of its own, for libraries that want one. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}
