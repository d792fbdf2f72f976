/*
 * Compares PNGs written in stripes, by `PngEncodeService.encode` or row by row through
 * `PngStreamWriter`, with the file `encodePng` makes in one piece. The compressed bytes may
 * differ, as stripes are deflated separately, so the comparison is made on the inflated, still
 * filtered rows. Further tests cover misuse of the writer and failing workers.
 */
import { decode } from 'fast-png';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { encodePng } from '../../platform/image/png/encoder';
import type { AppJobs } from '../jobs/pool';
import { PngEncodeService, PngStreamWriter } from './service';

/**
 * The generator is seeded from the size, so the same size gives the same pixels on each run.
 * Smooth, constant and noisy channels are mixed, and alpha runs from 255 down to 192, so a lost or
 * altered alpha channel shows.
 */
function picture(width: number, height: number): RgbaImage {
  let s = width * 131 + height;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    data[i * 4] = (x * 2 + Math.floor(i / width)) & 255;
    data[i * 4 + 1] = x % 7 === 0 ? rnd() : 90;
    data[i * 4 + 2] = rnd() & 0x1f;
    data[i * 4 + 3] = 255 - (x & 63);
  }
  return { width, height, data };
}

/** The inflated IDAT stream (Node's zlib checks the Adler-32); chunk CRCs are checked by fast-png. */
function filteredBytes(png: Uint8Array): Buffer {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const idat: Uint8Array[] = [];
  // A chunk is 4 bytes of length, 4 of type, its data and 4 of CRC, hence 12 plus the length: the
  // 13-byte IHDR at 8 leads to the next chunk at 33.
  for (let p = 8; p < png.length; p += 12 + view.getUint32(p)) {
    if (String.fromCharCode(...png.subarray(p + 4, p + 8)) === 'IDAT') idat.push(png.subarray(p + 8, p + 8 + view.getUint32(p)));
  }
  return inflateSync(Buffer.concat(idat));
}

function samePixels(png: Uint8Array, image: RgbaImage, channels: SourceChannels) {
  const decoded = decode(png, { checkCrc: true });
  expect([decoded.width, decoded.height, decoded.channels]).toEqual([image.width, image.height, channels]);
  // Equal filtered bytes mean that both the pixels and the filter chosen for each row agree.
  expect(filteredBytes(png).equals(filteredBytes(encodePng(image, channels)))).toBe(true);
}

/** A runner whose workers fail every PNG stripe. */
const failingJobs = {
  capacity: 2,
  run: () => Promise.reject(new Error('worker gone')),
} as unknown as AppJobs;

describe('PngEncodeService.encode', () => {
  // 1200 × 900 is 1,080,000 pixels, which gives 2 to 4 stripes depending on the pool's capacity;
  // 64 × 48 stays in one.
  it.each([
    [1200, 900, 3],
    [1200, 900, 4],
    [64, 48, 1],
  ] as Array<[number, number, SourceChannels]>)('%i×%i with %i channel(s) holds the one-piece file', async (width, height, channels) => {
    const image = picture(width, height);
    // Kept to show that `encode` neither changes the pixels nor moves the caller's buffer to a
    // worker, which would leave it empty.
    const before = image.data.slice();
    const png = await PngEncodeService.encode(image, channels);
    samePixels(png, image, channels);
    expect(Buffer.from(image.data).equals(Buffer.from(before))).toBe(true);
  });

  it('passes a worker failure on', async () => {
    await expect(PngEncodeService.encode(picture(1200, 900), 3, failingJobs)).rejects.toThrow('worker gone');
  });
});

describe('PngStreamWriter', () => {
  // At width 1024 a stripe has 1024 rows, so 1100 rows make stripes of 1024 and 76. With strips of
  // 333 the fourth write brings the last 101 rows and is split 25 + 76 across that boundary. At
  // width 3 all 5000 rows fit one stripe.
  it.each([
    // width, height, the heights of the strips the producer writes (repeated)
    [1024, 1100, [1]],
    [1024, 1100, [333]],
    [1024, 1100, [1100]],
    [3, 5000, [7, 1, 250]],
  ])('%i×%i written in strips of %j rows holds the one-piece file', async (width, height, strips) => {
    const image = picture(width, height);
    const writer = new PngStreamWriter(width, height, 4);
    const scratch = new Uint8Array(Math.max(...strips) * width * 4);
    for (let y = 0, i = 0; y < height; i++) {
      const rows = Math.min(strips[i % strips.length], height - y);
      // One reused buffer, as a producer drawing strips would have.
      scratch.set(image.data.subarray(y * width * 4, (y + rows) * width * 4));
      await writer.write(scratch.subarray(0, rows * width * 4));
      y += rows;
    }
    samePixels(await writer.finish(), image, 4);
  });

  it.each([
    ['too many rows', async (w: PngStreamWriter) => w.write(new Uint8Array(4 * 4 * 5))],
    ['part of a row', async (w: PngStreamWriter) => w.write(new Uint8Array(7))],
    ['finish before the last row', async (w: PngStreamWriter) => (await w.write(new Uint8Array(4 * 4 * 2)), w.finish())],
  ])('refuses %s', async (_, misuse) => {
    // A row is 16 bytes here and the picture has 4 rows: 5 rows are too many, 7 bytes are no whole
    // row, and 2 rows are too few to finish.
    await expect(misuse(new PngStreamWriter(4, 4, 3))).rejects.toThrow(RangeError);
  });

  it('refuses a write while the previous one is under way', async () => {
    const writer = new PngStreamWriter(4, 4, 3);
    // Left unawaited on purpose: `write` marks itself under way before it first yields, so the
    // next call is refused without touching the rows already taken.
    const first = writer.write(new Uint8Array(4 * 4 * 4));
    await expect(writer.write(new Uint8Array(4 * 4))).rejects.toThrow('before the previous write finished');
    await first;
    expect((await writer.finish()).length).toBeGreaterThan(0);
  });

  it('passes a worker failure on', async () => {
    const writer = new PngStreamWriter(1024, 4096, 3, failingJobs);
    const rows = new Uint8Array(1024 * 4 * 512);
    // Two writes of 512 rows fill a stripe of 1024. A stripe's failure is recorded when its
    // promise settles, so it may surface in a later write or in `finish`; wrapping the whole
    // sequence accepts either.
    const writes = async () => {
      for (let i = 0; i < 8; i++) await writer.write(rows);
      return writer.finish();
    };
    await expect(writes()).rejects.toThrow('worker gone');
  });
});
