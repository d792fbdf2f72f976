/*
 * Encodes synthetic pictures and reads them back two ways: `decode` gives the pixels, while
 * `parsePng` walks the chunks and inflates the still filtered rows. The pixels are compared with
 * samples picked straight from the RGBA source, and the filtered rows show the filter type and let
 * striped and one-piece files be compared beneath their differing deflate data. Further cases
 * cover bad input, the in-place and copying paths of the Paeth filter, size against zlib, and the
 * checksums, including joining the Adler-32 of two pieces.
 */
import { decode } from 'fast-png';
import { unzlibSync } from 'fflate';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RgbaImage, SourceChannels } from '../image_types';
import { adler32, adler32Combine, crc32 } from './checksums';
import { encodePng, encodePngStripes } from './encoder';

/** Noisy pixels with smooth parts; gray layouts get R = G = B. */
function picture(width: number, height: number, channels: SourceChannels): RgbaImage {
  // Seeded from the size and channel count, so the same arguments give the same picture and two
  // encodings of it can be compared.
  let s = width * 7919 + height * 31 + channels;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const smooth = (x * 3 + y * 5) & 255;
      const r = x % 5 === 0 ? rnd() : smooth;
      const gray = channels <= 2;
      data[o] = r;
      data[o + 1] = gray ? r : (smooth + rnd() % 16) & 255;
      data[o + 2] = gray ? r : rnd();
      // Alpha varies only for the layouts that store it (2 and 4); the others stay opaque, as
      // their PNG has nowhere to keep it.
      data[o + 3] = channels % 2 === 0 ? (x * 37 + y) & 255 : 255;
    }
  }
  return { width, height, data };
}

/** Byte-for-byte equality, quick on big arrays (a deep equal walks them element by element). */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length are passed on because either array may be a view into a larger buffer; the
  // bare `buffer` would compare bytes outside the view.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/** The channels the PNG should hold, taken from the RGBA pixels. */
function expectedSamples(image: RgbaImage, channels: SourceChannels): Uint8Array {
  const pick = { 1: [0], 2: [0, 3], 3: [0, 1, 2], 4: [0, 1, 2, 3] }[channels];
  const out = new Uint8Array(image.width * image.height * channels);
  // For 2 channels pixel i gives R and A: `data[i * 4]` and `data[i * 4 + 3]` land at `out[i * 2]`
  // and `out[i * 2 + 1]`.
  for (let i = 0; i < image.width * image.height; i++) pick.forEach((c, j) => (out[i * channels + j] = image.data[i * 4 + c]));
  return out;
}

/**
 * IHDR fields and the inflated, still filtered, IDAT stream; every chunk's CRC checked, and the
 * stream inflated by Node's zlib, which checks the Adler-32.
 */
function parsePng(png: Uint8Array): { colourType: number; depth: number; filtered: Uint8Array; idatChunks: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let p = 8;
  let colourType = -1;
  let depth = -1;
  const idat: Uint8Array[] = [];
  while (p < png.length) {
    const len = view.getUint32(p);
    const type = String.fromCharCode(...png.subarray(p + 4, p + 8));
    const body = png.subarray(p + 8, p + 8 + len);
    // The CRC covers the type and the body but not the length field, hence the start at `p + 4`.
    // The stored value follows the body, and `getUint32` reads big-endian by default, as PNG
    // writes its numbers.
    expect(view.getUint32(p + 8 + len), `CRC of ${type}`).toBe(crc32(png, p + 4, p + 8 + len));
    if (type === 'IHDR') {
      depth = body[8];
      colourType = body[9];
    }
    if (type === 'IDAT') idat.push(body);
    // Length, type and CRC take 4 bytes each, so an empty chunk still advances by 12.
    p += 12 + len;
  }
  const joined = new Uint8Array(idat.reduce((n, b) => n + b.length, 0));
  // The accumulator is the write offset: each body is copied there and the offset moves on by its
  // length. The chunks form one zlib stream and can't be inflated singly.
  idat.reduce((at, b) => (joined.set(b, at), at + b.length), 0);
  const filtered = new Uint8Array(inflateSync(joined));
  // A second, independent inflater must agree, so the stream doesn't pass on one decoder's
  // leniency.
  expect(sameBytes(unzlibSync(joined), filtered)).toBe(true);
  return { colourType, depth, filtered, idatChunks: idat.length };
}

describe('encodePng', () => {
  describe.each([
    // channels, PNG colour type
    [1, 0],
    [2, 4],
    [3, 2],
    [4, 6],
  ] as Array<[SourceChannels, number]>)('%i channel(s)', (channels, colourType) => {
    it.each([
      [1, 1],
      [13, 7],
      [300, 201],
    ])('%i×%i round-trips with every row Paeth-filtered', (width, height) => {
      const image = picture(width, height, channels);
      const png = encodePng(image, channels);

      const decoded = decode(png);
      expect([decoded.width, decoded.height, decoded.channels, decoded.depth]).toEqual([width, height, channels, 8]);
      expect(sameBytes(new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), expectedSamples(image, channels))).toBe(true);

      const parsed = parsePng(png);
      expect([parsed.colourType, parsed.depth]).toEqual([colourType, 8]);
      // The extra byte is the filter type that leads each row: 300 pixels of 3 channels make 901
      // bytes.
      const rowBytes = width * channels + 1;
      expect(parsed.filtered.length).toBe(rowBytes * height);
      const filters = new Set<number>();
      for (let y = 0; y < height; y++) filters.add(parsed.filtered[y * rowBytes]);
      expect([...filters]).toEqual([4]);
    });
  });

  it('starts with the PNG signature and ends with IEND', () => {
    const png = encodePng(picture(4, 4, 3), 3);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(String.fromCharCode(...png.subarray(png.length - 8, png.length - 4))).toBe('IEND');
  });

  // Each case breaks one rule: a zero width, whose empty buffer is long enough for it; 15 bytes
  // where 2 × 2 × 4 = 16 are needed; and 5 channels with a buffer of the right size.
  it.each([
    [{ width: 0, height: 3, data: new Uint8Array(0) }, 3],
    [{ width: 2, height: 2, data: new Uint8Array(15) }, 4],
    [{ width: 2, height: 2, data: new Uint8Array(16) }, 5],
  ])('refuses bad input %#', (image, channels) => {
    expect(() => encodePng(image, channels as SourceChannels)).toThrow(RangeError);
  });
});

describe('Paeth filtering of a plain background with drawn patches', () => {
  /** Rows equal to the ones above, pixels equal to the one above beside others that are not, and lone pixels. */
  function patched(width: number, height: number, offset: number): RgbaImage {
    // The view starts `offset` bytes into its buffer. `filterRows` reads RGBA rows in place as
    // 32-bit words only when `byteOffset` is a multiple of 4, so offset 1 takes the path that
    // copies rows out.
    const data = new Uint8Array(width * height * 4 + offset).subarray(offset);
    for (let i = 0; i < width * height; i++) data.set([250, 248, 240, 255], i * 4);
    let s = 99;
    const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
    for (let k = 0; k < 12; k++) {
      const [x0, y0, w, h] = [rnd() % width, rnd() % height, 1 + (rnd() % 9), 1 + (rnd() % 5)];
      for (let y = y0; y < Math.min(height, y0 + h); y++) {
        // Green stays at the background's 248, and alpha is random only in every third patch, so a
        // pixel may differ from its neighbours in some samples and match in others. The filter may
        // skip a pixel only when all four match.
        for (let x = x0; x < Math.min(width, x0 + w); x++) data.set([rnd(), 248, rnd() & 0xf0, k % 3 ? 255 : rnd()], (y * width + x) * 4);
      }
    }
    return { width, height, data };
  }

  it.each([
    ['4-byte aligned', 0],
    ['unaligned', 1],
  ])('RGBA rows %s round-trip', (_, offset) => {
    const image = patched(61, 40, offset);
    const decoded = decode(encodePngStripes(image, 4, 3));
    expect(sameBytes(new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), expectedSamples(image, 4))).toBe(true);
  });
});

describe('encodePngStripes', () => {
  describe.each([1, 2, 3, 4] as SourceChannels[])('%i channel(s)', (channels) => {
    it.each([
      // width, height, stripes
      [300, 201, 1],
      [300, 201, 2],
      [300, 201, 7],
      [37, 19, 19], // one row a stripe
      [1, 900, 5], // narrow: the window reaches back over hundreds of rows
      [2500, 12, 4], // wide: one row fills the window
    ])('%i×%i in %i stripes holds the bytes of the one-piece file', (width, height, stripes) => {
      const image = picture(width, height, channels);
      const striped = encodePngStripes(image, channels, stripes);
      const whole = encodePng(image, channels);
      const a = parsePng(striped);
      const b = parsePng(whole);
      expect([a.colourType, a.depth]).toEqual([b.colourType, b.depth]);
      // Compared after inflating, since cutting the stream changes the deflate bytes. It also
      // shows that a stripe's first row is filtered against the row above it, not against zeros.
      expect(sameBytes(a.filtered, b.filtered)).toBe(true);
      // `pngStripeBounds` never makes more stripes than rows, hence the `min`; the file has one
      // IDAT chunk more than it has stripes.
      expect(a.idatChunks).toBe(Math.min(stripes, height) + 1);
      const decoded = decode(striped);
      expect(sameBytes(new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), expectedSamples(image, channels))).toBe(true);
    });
  });

  it('compresses a photo-sized stripe set within 1 % of zlib level 6 on the whole stream', () => {
    const image = picture(1200, 800, 3);
    // zlib gets the very same filtered bytes, so only the compressors differ. The striped size is
    // that of the whole file, so chunk overhead counts within the 1 % as well.
    const zlibSize = deflateSync(parsePng(encodePng(image, 3)).filtered, { level: 6 }).length;
    const striped = encodePngStripes(image, 3, 8).length;
    expect(striped / zlibSize).toBeLessThan(1.01);
  });
});

describe('PNG checksums', () => {
  // The products stay below 2^53 and so are exact; `>>> 27` keeps the top 5 of the low 32 bits,
  // giving values 0 to 31.
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 27);

  it('Adler-32 matches zlib', () => {
    expect(adler32(new Uint8Array(0))).toBe(1);
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
  });

  // 65521 is the Adler-32 modulus, so the splits fall just below, on and above it and on its
  // double, where a wrong reduction would show. 0 and 200,000 leave one piece empty, whose
  // checksum is 1.
  it.each([0, 1, 65520, 65521, 65522, 131_042, 199_999, 200_000])('Adler-32 of two pieces split at %i combines', (at) => {
    const whole = adler32(bytes);
    expect(adler32Combine(adler32(bytes.subarray(0, at)), adler32(bytes.subarray(at)), bytes.length - at)).toBe(whole);
    // The same result must come from carrying on: the first piece's checksum is the starting value
    // for the second.
    expect(adler32(bytes.subarray(at), adler32(bytes.subarray(0, at)))).toBe(whole);
  });

  it('CRC-32 matches the check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
