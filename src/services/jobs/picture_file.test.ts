/*
 * Checks how a picked picture's pixel count is found from its header, and which buffers may move
 * to a worker. `jpegStart` builds just enough of a JPEG for a header parser, with padding that
 * pushes the frame header deeper into the file.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_PIXELS } from '../../platform/image/decode/limits';
import { pixelsBoundOf, readForWorker } from './picture_file';

/** A JPEG's start: SOI, an APP1 of `padding` bytes in as many segments as it takes, then a baseline frame of `width` × `height`. */
function jpegStart(width: number, height: number, padding: number): Uint8Array {
  const parts: number[] = [0xff, 0xd8];
  // A segment's length field has 16 bits and counts its own two bytes, so larger padding must be
  // split: 200,000 bytes become three segments of 60,000 and one of 20,000.
  for (let left = padding; left > 0; left -= 60_000) {
    const n = Math.min(60_000, left);
    parts.push(0xff, 0xe1, (n + 2) >> 8, (n + 2) & 255, ...new Array<number>(n).fill(0));
  }
  parts.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  parts.push(0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0);
  return Uint8Array.from(parts);
}

describe('pixelsBoundOf', () => {
  // A Blob is read only up to 262,144 bytes: 200,000 of padding leaves the frame inside that,
  // 400,000 puts it beyond, giving the maximum. Bytes already in memory are searched whole.
  it.each([
    ['bytes', (b: Uint8Array) => b, 0, 4000 * 3000],
    ['a Blob', (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]), 0, 4000 * 3000],
    ['a Blob with 200 KB of EXIF first', (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]), 200_000, 4000 * 3000],
    ['a Blob whose frame is past the start read', (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]), 400_000, MAX_IMAGE_PIXELS],
    ['bytes whose frame is far in', (b: Uint8Array) => b, 400_000, 4000 * 3000],
  ])('reads the size of %s', async (_name, as, padding, pixels) => {
    expect(await pixelsBoundOf(as(jpegStart(4000, 3000, padding)))).toBe(pixels);
  });
});

describe('readForWorker', () => {
  it('moves the buffer read from a Blob, and never one the caller handed over', async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    // Transferring a buffer detaches it, which would empty the caller's own array.
    expect(await readForWorker(bytes)).toEqual({ bytes, transfer: [] });
    const read = await readForWorker(new Blob([bytes]));
    expect(read.bytes).toEqual(bytes);
    expect(read.transfer).toEqual([read.bytes.buffer]);
  });
});
