import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { concat, fixture } from '../../../../test/image_fixtures';
import { decodeImage } from './entry';
import { UserFacingError } from '../image_types';

/** A PNG chunk with its CRC (or a wrong one). */
function pngChunk(type: string, data: Uint8Array, goodCrc = true): Uint8Array {
  const body = concat(new TextEncoder().encode(type), data);
  const crc = goodCrc ? crc32(body) : (crc32(body) ^ 1) >>> 0;
  const length = new DataView(new ArrayBuffer(4));
  length.setUint32(0, data.length);
  const tail = new DataView(new ArrayBuffer(4));
  tail.setUint32(0, crc);
  return concat(new Uint8Array(length.buffer), body, new Uint8Array(tail.buffer));
}

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with `chunks` put right after IHDR. */
function withChunks(png: Uint8Array, ...chunks: Uint8Array[]): Uint8Array {
  return concat(png.subarray(0, 33), ...chunks, png.subarray(33));
}

describe('PNG ancillary chunks and metadata', () => {
  const png = fixture('png_rgb8.png');
  const text = new TextEncoder();

  it.each([
    ['a text chunk with a wrong CRC', pngChunk('tEXt', text.encode('Comment\0hello'), false)],
    ['a text chunk without its separator', pngChunk('tEXt', text.encode('no separator here'))],
    ['a compressed text chunk of garbage', pngChunk('zTXt', text.encode('Title\0\0not zlib at all'))],
    ['an international text chunk cut short', pngChunk('iTXt', text.encode('Title'))],
    ['a tRNS of the wrong length for RGB', pngChunk('tRNS', Uint8Array.of(1, 2, 3))],
    ['a physical size chunk of the wrong length', pngChunk('pHYs', Uint8Array.of(1))],
  ])('skips %s, as libpng does', async (_name, chunk) => {
    const [expected, image] = await Promise.all([decodeImage(png), decodeImage(withChunks(png, chunk))]);
    expect(image.data).toEqual(expected.data);
    expect(image.channels).toBe(3);
  });

  it('refuses a PNG whose image data is damaged', async () => {
    const damaged = png.slice();
    const idat = findChunk(damaged, 'IDAT');
    damaged[idat + 8] ^= 0x40;
    await expect(decodeImage(damaged)).rejects.toThrow(new UserFacingError('无法解码图片'));
  });

  it('keeps a real ICC profile and drops one that inflates past the metadata limit', async () => {
    const profile = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    const kept = await decodeImage(withChunks(png, pngChunk('iCCP', concat(text.encode('sRGB\0\0'), zlibSync(profile)))));
    expect(kept.icc).toEqual(profile);
    const bomb = zlibSync(new Uint8Array(64 << 20), { level: 9 });
    const dropped = await decodeImage(withChunks(png, pngChunk('iCCP', concat(text.encode('big\0\0'), bomb))));
    expect(dropped.icc).toBeUndefined();
    expect(dropped.data).toEqual(kept.data);
  });
});

function findChunk(png: Uint8Array, type: string): number {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at + 8 <= png.length; at += 12 + view.getUint32(at)) {
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === type) return at;
  }
  throw new Error(`no ${type}`);
}
