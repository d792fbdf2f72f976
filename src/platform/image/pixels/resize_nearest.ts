import type { RgbaImage } from '../image_types';

/**
 * Nearest-neighbour resize: output pixel (x, y) takes source pixel (⌊x·sw/dw⌋, ⌊y·sh/dh⌋), all four
 * channels alike. Integer arithmetic throughout, so the sampled positions are exact for any size.
 * The pixels go to `into` when given (width × height × 4 bytes, starting on a multiple of 4), else to
 * a buffer of their own. Pure typed-array code for Node and browser workers.
 */
export function resizeNearest(image: RgbaImage, width: number, height: number, into?: Uint8Array): RgbaImage {
  const { width: sw, height: sh, data } = image;
  for (const side of [sw, sh, width, height]) {
    if (!Number.isSafeInteger(side) || side < 1) throw new RangeError(`bad image size ${sw}×${sh} → ${width}×${height}`);
  }
  if (data.length < sw * sh * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
  // Whole pixels are moved as 32-bit words (byte order does not matter for a copy).
  const src =
    data.byteOffset % 4 === 0
      ? new Uint32Array(data.buffer, data.byteOffset, sw * sh)
      : new Uint32Array(data.slice(0, sw * sh * 4).buffer);
  if (into && (into.length !== width * height * 4 || into.byteOffset % 4 !== 0)) throw new RangeError('output buffer of the wrong size');
  const out = into ? new Uint32Array(into.buffer, into.byteOffset, width * height) : new Uint32Array(width * height);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * sw) / width);
  for (let y = 0, o = 0; y < height; y++) {
    const row = Math.floor((y * sh) / height) * sw;
    for (let x = 0; x < width; x++) out[o++] = src[row + columns[x]];
  }
  return { width, height, data: into ?? new Uint8Array(out.buffer) };
}
