/*
 * Builds small PNGs by hand, or splices chunks into a fixture, and decodes them through
 * `decodeImage` to check how chunks around the pixels affect the result. The helpers write real
 * lengths and CRCs, so a case is damaged only where it asks to be. Results are compared either
 * with a decode of the same picture without the extra chunk or with fixed sample values.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { concat, fixture } from '../../../../test/image_fixtures';
import { decodeImage } from './entry';
import { UserFacingError } from '../image_types';

/** A PNG chunk with its CRC (or a wrong one). */
function pngChunk(type: string, data: Uint8Array, goodCrc = true): Uint8Array {
  // The CRC covers type and data but not the length field, which in turn counts the data alone.
  const body = concat(new TextEncoder().encode(type), data);
  // Flipping one bit guarantees a mismatch; `>>> 0` brings the signed XOR result back to unsigned.
  const crc = goodCrc ? crc32(body) : (crc32(body) ^ 1) >>> 0;
  const length = new DataView(new ArrayBuffer(4));
  length.setUint32(0, data.length);
  const tail = new DataView(new ArrayBuffer(4));
  tail.setUint32(0, crc);
  return concat(new Uint8Array(length.buffer), body, new Uint8Array(tail.buffer));
}

/**
 * Works bit by bit, without the lookup table of the decoder, so the two CRC routines check each
 * other.
 */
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
  // 33 is the 8-byte signature plus the IHDR chunk: 4 length, 4 type, 13 data and 4 CRC bytes.
  // Chunks put here come before any palette or image data.
  return concat(png.subarray(0, 33), ...chunks, png.subarray(33));
}

describe('PNG ancillary chunks and metadata', () => {
  const png = fixture('png_rgb8.png');
  const text = new TextEncoder();

  // The first row is dropped by its CRC while the chunk list is read. The others have good CRCs
  // and are held back later: text and pHYs are not among the pixel chunks, and a tRNS for RGB must
  // be 6 bytes long.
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
    // Three channels show that the bad tRNS did not switch transparency on.
    expect(image.channels).toBe(3);
  });

  it('refuses a PNG whose image data is damaged', async () => {
    // A copy, because the fixture bytes are shared by the tests of this block.
    const damaged = png.slice();
    const idat = findChunk(damaged, 'IDAT');
    // `findChunk` gives the offset of the length field, so 8 further on is the first data byte.
    // The CRC no longer matches, and for a critical chunk that fails the whole decode.
    damaged[idat + 8] ^= 0x40;
    await expect(decodeImage(damaged)).rejects.toThrow(new UserFacingError('无法解码图片'));
  });

  it('keeps a real ICC profile and drops one that inflates past the metadata limit', async () => {
    // Arbitrary bytes will do as a profile, since the decoder inflates it without parsing it.
    const profile = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    // The two zero bytes are the end of the profile name and compression method 0; the zlib stream
    // must follow directly.
    const kept = await decodeImage(withChunks(png, pngChunk('iCCP', concat(text.encode('sRGB\0\0'), zlibSync(profile)))));
    expect(kept.icc).toEqual(profile);
    // 64 MiB of zeros pack into a small chunk but inflate far past the 4 MiB cap, so only the
    // bounded inflate can catch it.
    const bomb = zlibSync(new Uint8Array(64 << 20), { level: 9 });
    const dropped = await decodeImage(withChunks(png, pngChunk('iCCP', concat(text.encode('big\0\0'), bomb))));
    expect(dropped.icc).toBeUndefined();
    // Losing the profile must not cost the picture: the pixels still decode the same.
    expect(dropped.data).toEqual(kept.data);
  });
});

function findChunk(png: Uint8Array, type: string): number {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Each step skips length, type and CRC (12 bytes) plus the data: IHDR at 8 holds 13 bytes, so
  // the next chunk starts at 33.
  for (let at = 8; at + 8 <= png.length; at += 12 + view.getUint32(at)) {
    if (String.fromCharCode(...png.subarray(at + 4, at + 8)) === type) return at;
  }
  throw new Error(`no ${type}`);
}

/** A 256 × 1 RGB ramp (R = B = x, G = 255 − x) or gray ramp, with `chunks` before its image data. */
function ramp(colorType: 0 | 2 | 3, ...chunks: Uint8Array[]): Uint8Array {
  const samples = colorType === 2 ? 3 : 1;
  // Bytes 10 to 12 stay zero: deflate, the standard filter method and no interlacing.
  const header = new DataView(new ArrayBuffer(13));
  header.setUint32(0, 256);
  header.setUint32(4, 1);
  header.setUint8(8, 8);
  header.setUint8(9, colorType);
  // The extra leading byte is the row's filter type, left at 0 for no filtering.
  const row = new Uint8Array(1 + 256 * samples);
  for (let x = 0; x < 256; x++) for (let k = 0; k < samples; k++) row[1 + x * samples + k] = k === 1 ? 255 - x : x;
  // Palette entry n is the gray (n, n, n), so a palette ramp shows the same values as the gray
  // one. `chunks` go ahead of it because a gAMA after PLTE is ignored.
  const palette = colorType === 3 ? [pngChunk('PLTE', Uint8Array.from({ length: 768 }, (_, i) => Math.floor(i / 3)))] : [];
  return concat(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pngChunk('IHDR', new Uint8Array(header.buffer)),
    ...chunks,
    ...palette,
    pngChunk('IDAT', zlibSync(row)),
    pngChunk('IEND', new Uint8Array(0)),
  );
}

/**
 * Big-endian, in units of 1/100000: a gamma of 1.0 is 100000, or bytes 0, 1, 0x86, 0xa0.
 */
const gAMA = (value: number) => pngChunk('gAMA', Uint8Array.of(value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff));

describe('PNG gamma, as Chromium draws it on a canvas', () => {
  // The samples at 1, 16, 64, 131, 187 and 254 of the ramp, read back from a canvas in Chromium 156.
  const at = [1, 16, 64, 131, 187, 254];
  // For gamma 1.0, sample 1 is linear 0.0039, which the sRGB curve encodes as about 0.05, or 13 of
  // 255. The last two rows are 4.96 % and 4.94 % off 45455, so the samples stay as stored.
  it.each([
    ['1.0 (linear)', 100_000, [13, 71, 137, 190, 222, 255]],
    ['0.5', 50_000, [0, 13, 71, 140, 194, 254]],
    ['2.2', 220_000, [80, 145, 193, 223, 240, 255]],
    ['1/2.2, sRGB’s own', 45_455, at],
    ['0.432, just inside 5 % of sRGB’s', 43_200, at],
    ['0.477, just inside 5 % of sRGB’s', 47_700, at],
  ])('gamma %s', async (_name, gamma, expected) => {
    const image = await decodeImage(ramp(2, gAMA(gamma)));
    expect(at.map((x) => image.data[x * 4])).toEqual(expected);
    // Blue holds the same ramp as red, so it must come out the same.
    expect(at.map((x) => image.data[x * 4 + 2])).toEqual(expected);
    expect(image.data[3]).toBe(255);
  });

  // These lie about 5.07 % below and 5.05 % above 45455, which pins the tolerance from both sides.
  it.each([
    // Chromium: 128 → 124, 131 → 127, 187 → 185 at 43150; 128 → 133, 131 → 136, 187 → 191 at 47750.
    [43_150, [124, 127, 185]],
    [47_750, [133, 136, 191]],
  ])('gamma %d, just outside 5 % of sRGB’s, is applied', async (gamma, expected) => {
    const image = await decodeImage(ramp(2, gAMA(gamma)));
    expect([128, 131, 187].map((x) => image.data[x * 4])).toEqual(expected);
  });

  it.each([
    ['gray', 0 as const],
    ['palette', 3 as const],
  ])('applies to a %s picture', async (_name, colorType) => {
    // The curve works on the expanded RGBA colours, not on palette indices, so both kinds give the
    // values of the RGB ramp.
    const image = await decodeImage(ramp(colorType, gAMA(100_000)));
    expect([1, 131, 187].map((x) => image.data[x * 4])).toEqual([13, 190, 222]);
  });

  // The gAMA of 1.0 in the first two rows would change the samples by itself, so equality proves
  // that the other chunk overrides it. The profile has to inflate properly to count, while an sRGB
  // chunk counts by its presence.
  it.each([
    ['an sRGB chunk', [gAMA(100_000), pngChunk('sRGB', Uint8Array.of(0))]],
    ['an ICC profile', [gAMA(100_000), pngChunk('iCCP', concat(new TextEncoder().encode('p\0\0'), zlibSync(new Uint8Array(200).fill(7))))]],
    ['a gAMA of 0', [gAMA(0)]],
    ['a damaged gAMA', [pngChunk('gAMA', Uint8Array.of(0, 1, 0x86, 0xa0), false)]],
  ])('leaves the samples as stored with %s', async (_name, chunks) => {
    const [plain, image] = await Promise.all([decodeImage(ramp(2)), decodeImage(ramp(2, ...chunks))]);
    expect(image.data).toEqual(plain.data);
  });
});
