/*
 * Decodes small JPEG fixtures through `decodeImage` and checks pixels, orientation, metadata and
 * the refusal of truncated files. The pixel cases decode a reference picture through the same
 * entry point and compare the two. The other cases splice hand-built segments in behind SOI, so
 * one fixture serves many metadata variants. EXIF is built byte by byte here and read back with
 * UTIF, a separate parser, so the module's own EXIF code does not vouch for itself.
 */
import { describe, expect, it } from 'vitest';
import * as utifModule from 'utif2';
import { concat, fixture, maxDifference, pixelsOf } from '../../../../test/image_fixtures';
import { decodeImage, readImageSize } from './entry';

/**
 * Depending on how the module is loaded, its functions sit on the namespace itself or under
 * `default`; this takes whichever is there.
 */
const UTIF = ((utifModule as unknown as { default?: typeof utifModule }).default ?? utifModule) as typeof utifModule;

describe('JPEG pixels', () => {
  it.each([
    ['jpeg_420.jpg', 'jpeg_420.ref.ppm', 3],
    ['jpeg_progressive_444.jpg', 'jpeg_progressive_444.ref.ppm', 3],
    ['jpeg_grey.jpg', 'jpeg_grey.ref.pgm', 1],
  ])('%s equals djpeg', async (name, reference, channels) => {
    const [image, expected] = await Promise.all([decodeImage(fixture(name)), decodeImage(fixture(reference))]);
    expect([image.width, image.height, image.channels]).toEqual([16, 16, channels]);
    expect(maxDifference(image.data, expected.data)).toBe(0);
  });

  // Four-component files take the jpeg-js path, which yields RGB, hence three channels. That path
  // does not share libjpeg's arithmetic, so exact equality as in the cases above cannot be asked
  // for.
  it('CMYK (Adobe, inverted) decodes close to ImageMagick', async () => {
    const [image, expected] = await Promise.all([decodeImage(fixture('jpeg_cmyk.jpg')), decodeImage(fixture('jpeg_cmyk.ref.ppm'))]);
    expect([image.width, image.height, image.channels]).toEqual([16, 16, 3]);
    // Another IDCT and another rounding of the CMYK formula: a few levels apart at most.
    expect(maxDifference(image.data, expected.data)).toBeLessThanOrEqual(4);
  });
});

// jpeg_six_3x2.jpg holds, row by row: A red, B green, C blue / D white, E black, F cyan.
const SIX: Record<string, number[]> = {
  A: [255, 0, 0], B: [0, 255, 0], C: [0, 0, 255], D: [255, 255, 255], E: [0, 0, 0], F: [0, 255, 255],
};

/** Each pixel named by the nearest of the six colours, row by row. */
function layout(image: { width: number; height: number; data: Uint8Array }): string[] {
  // JPEG is lossy, so decoded colours are only near the six pure ones; the smallest squared RGB
  // distance picks the name.
  const names = pixelsOf(image.data).map((p) => {
    let best = '';
    let bestDistance = Infinity;
    for (const [name, c] of Object.entries(SIX)) {
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2;
      if (d < bestDistance) [best, bestDistance] = [name, d];
    }
    return best;
  });
  const rows: string[] = [];
  for (let y = 0; y < image.height; y++) rows.push(names.slice(y * image.width, (y + 1) * image.width).join(''));
  return rows;
}

/**
 * Expected rows for each EXIF orientation value. With 6 the stored picture is turned a quarter
 * clockwise: its left column read upwards, D then A, becomes the first row `DA`. Values 5 to 8
 * swap the sides, giving three rows of two.
 */
const UPRIGHT: Record<number, string[]> = {
  1: ['ABC', 'DEF'],
  2: ['CBA', 'FED'],
  3: ['FED', 'CBA'],
  4: ['DEF', 'ABC'],
  5: ['AD', 'BE', 'CF'],
  6: ['DA', 'EB', 'FC'],
  7: ['FC', 'EB', 'DA'],
  8: ['CF', 'BE', 'AD'],
};

/**
 * Both strings carry their closing NUL, which TIFF counts in the length: 8 and 20 bytes, too long
 * for an entry's four value bytes.
 */
const MAKE = 'Plinket\0';
const TAKEN = '2024:01:02 03:04:05\0';

/**
 * An APP1 EXIF payload: IFD0 with Make, Orientation, XResolution (72/1) and a pointer to an EXIF IFD holding
 * DateTimeOriginal. Values that do not fit in an entry live after the directories.
 */
function exifPayload(orientation: number, little: boolean): Uint8Array {
  // The offsets are fixed by hand: header 0–7, IFD0 8–61 (2 + 4 × 12 + 4), Make 62–69, XResolution
  // 70–77, EXIF IFD 78–95, date 96–115. A string of another length shifts everything after it.
  const tiff = new Uint8Array(116);
  const view = new DataView(tiff.buffer);
  const u16 = (at: number, v: number) => view.setUint16(at, v, little);
  const u32 = (at: number, v: number) => view.setUint32(at, v, little);
  const text = (at: number, s: string) => tiff.set(Array.from(s, (c) => c.charCodeAt(0)), at);
  text(0, little ? 'II' : 'MM');
  u16(2, 42);
  u32(4, 8);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, count);
    // A SHORT sits in the first two of the four value bytes. Written as 32 bits in big-endian
    // order it would land in the last two and read as 0.
    if (type === 3) u16(at + 8, value);
    else u32(at + 8, value);
  };
  u16(8, 4);
  entry(10, 0x010f, 2, MAKE.length, 62);
  entry(22, 0x0112, 3, 1, orientation);
  entry(34, 0x011a, 5, 1, 70);
  entry(46, 0x8769, 4, 1, 78);
  u32(58, 0);
  text(62, MAKE);
  u32(70, 72);
  u32(74, 1);
  u16(78, 1);
  entry(80, 0x9003, 2, TAKEN.length, 96);
  u32(92, 0);
  text(96, TAKEN);
  // The six bytes `Exif\0\0` come before the TIFF header, and offsets inside the block count from
  // that header, not from here.
  return concat([0x45, 0x78, 0x69, 0x66, 0, 0], tiff);
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  // The length field counts its own two bytes but not the marker: the 122-byte EXIF payload gives
  // 124, written 00 7C.
  const length = payload.length + 2;
  return concat([0xff, marker, length >> 8, length & 0xff], payload);
}

/** The JPEG with segments put right after SOI. */
function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  return concat(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2));
}

function readTags(exif: Uint8Array) {
  // `slice` copies, so `tiff.buffer` starts exactly at the TIFF header; a `subarray` would hand
  // UTIF the whole underlying buffer, prefix included.
  const tiff = exif.slice(6);
  const [ifd0] = UTIF.decode(tiff.buffer);
  const exifIfd = (ifd0 as unknown as { exifIFD?: Record<string, unknown> }).exifIFD;
  return {
    orientation: ifd0.t274,
    make: ifd0.t271,
    xResolution: ifd0.t282,
    taken: exifIfd?.t36867,
  };
}

describe('EXIF orientation', () => {
  const orientations = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) => [
    [o, 'little-endian'],
    [o, 'big-endian'],
  ]) as [number, string][];

  it.each(orientations)('orientation %i (%s) comes out upright, the entry gone, the rest kept', async (orientation, order) => {
    const payload = exifPayload(orientation, order === 'little-endian');
    const jpeg = withSegments(fixture('jpeg_six_3x2.jpg'), segment(0xe1, payload));
    const image = await decodeImage(jpeg);
    expect(layout(image)).toEqual(UPRIGHT[orientation]);
    const size = orientation >= 5 ? { width: 2, height: 3 } : { width: 3, height: 2 };
    expect({ width: image.width, height: image.height }).toEqual(size);
    expect(readImageSize(jpeg)).toEqual(size);
    // Shows that UTIF does find the orientation in the input, so the `undefined` expected below
    // means it was removed.
    expect(readTags(payload).orientation).toEqual([orientation]);
    // The block keeps its length although an entry is gone, and the values stored by offset must
    // still read correctly below.
    expect(image.exif!.length).toBe(payload.length);
    expect(readTags(image.exif!)).toEqual({
      orientation: undefined,
      make: ['Plinket'],
      xResolution: [[72, 1]],
      taken: ['2024:01:02 03:04:05'],
    });
  });

  it('a JPEG without EXIF has none and keeps its stored layout', async () => {
    const image = await decodeImage(fixture('jpeg_six_3x2.jpg'));
    expect(layout(image)).toEqual(UPRIGHT[1]);
    expect(image.exif).toBeUndefined();
  });
});

describe('JPEG metadata and damage', () => {
  it('keeps the ICC profile, joining its APP2 chunks in sequence order', async () => {
    // The pattern makes a wrong order visible: joined as stored, the profile would begin with byte
    // 200's value, 1400 & 255 = 120, instead of 0.
    const profile = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const chunk = (seq: number, part: Uint8Array) =>
      segment(0xe2, concat(Array.from('ICC_PROFILE\0', (c) => c.charCodeAt(0)), [seq, 2], part));
    // Stored out of order on purpose.
    const jpeg = withSegments(fixture('jpeg_420.jpg'), chunk(2, profile.subarray(200)), chunk(1, profile.subarray(0, 200)));
    const image = await decodeImage(jpeg);
    expect(image.icc).toEqual(profile);
  });

  it('drops an ICC profile larger than any real one and still decodes the picture', async () => {
    // 70 full chunks: about 4.5 MB, past the metadata limit.
    const part = new Uint8Array(65519 - 14).fill(9);
    // Each payload is 65519 bytes, 14 of them chunk header, so the segment length of 65521 still
    // fits in 16 bits.
    const chunks = Array.from({ length: 70 }, (_, i) => segment(0xe2, concat(Array.from('ICC_PROFILE\0', (c) => c.charCodeAt(0)), [i + 1, 70], part)));
    const image = await decodeImage(withSegments(fixture('jpeg_420.jpg'), ...chunks));
    expect(image.icc).toBeUndefined();
    expect([image.width, image.height]).toEqual([16, 16]);
  });

  it('a cut-off JPEG is broken even when its EXIF thumbnail ends with an EOI marker', async () => {
    // The EOI search must start at the scan data; a search over the whole file would accept the
    // marker pair inside this APP1 segment.
    const thumbnail = concat(exifPayload(1, true), [0xff, 0xd8, 0xff, 0xd9]);
    const jpeg = withSegments(fixture('jpeg_420.jpg'), segment(0xe1, thumbnail));
    await expect(decodeImage(jpeg.subarray(0, jpeg.length - 100))).rejects.toThrow('无法解码图片');
    // The same file uncut decodes, so the rejection above is due to the missing end and not to the
    // odd EXIF block.
    await expect(decodeImage(jpeg)).resolves.toMatchObject({ width: 16, height: 16 });
  });
});
