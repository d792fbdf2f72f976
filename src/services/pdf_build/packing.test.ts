/*
 * Round-trips capped pictures and stripe pieces through their packed layouts, then checks that
 * lengths which do not add up raise RangeError.
 */
import { describe, expect, it } from 'vitest';
import { packStripeBits, pictureParcel, unpackPicture, unpackStripeBits, type CappedPicture } from './packing';

/**
 * `pixels` is a view into `packed`, so filling it completes the parcel in place.
 */
function packPicture(picture: CappedPicture): Uint8Array {
  const { packed, pixels } = pictureParcel(picture.width, picture.height, picture);
  pixels.set(picture.data);
  return packed;
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('packed capped pictures', () => {
  const pixels = bytes(...Array.from({ length: 3 * 2 * 4 }, (_, i) => i));
  it.each([
    ['no metadata', {}],
    ['EXIF only', { exif: bytes(0x45, 0x78, 0x69, 0x66, 0, 0, 7) }],
    ['ICC only', { icc: bytes(9, 8, 7) }],
    ['both', { exif: bytes(1, 2), icc: bytes(3, 4, 5, 6) }],
  ])('come back whole with %s', (_name, meta) => {
    const picture = { width: 3, height: 2, data: pixels, ...meta };
    // A block of length 0 comes back as undefined, not as an empty array.
    expect(unpackPicture(packPicture(picture))).toEqual({ exif: undefined, icc: undefined, ...picture });
  });

  it('refuses replies of the wrong length', () => {
    const packed = packPicture({ width: 3, height: 2, data: pixels, icc: bytes(1) });
    // The parcel is 24 + 1 + 16 = 41 bytes. Losing its first byte leaves the trailer readable but
    // the sum wrong; losing its last shifts the trailer; 3 bytes cannot hold one.
    for (const cut of [packed.subarray(1), packed.subarray(0, packed.length - 1), bytes(1, 2, 3)]) {
      expect(() => unpackPicture(cut)).toThrow(RangeError);
    }
  });
});

describe('packed stripe pieces', () => {
  it.each([
    // The coder may leave spare bytes after its bits: only the used ones travel.
    [bytes(0xab, 0xcd, 0xe0, 0, 0), 19, bytes(0xab, 0xcd, 0xe0)],
    [bytes(0xff, 0x00), 16, bytes(0xff, 0x00)],
    [bytes(), 0, bytes()],
  ])('keeps the bits of %s (%d bits)', (raw, bits, kept) => {
    // 19 bits need (19 + 7) >> 3 = 3 bytes, so two spare ones are dropped.
    expect(unpackStripeBits(packStripeBits({ bytes: raw, bits }))).toEqual({ bytes: kept, bits });
  });

  it('refuses bit counts the bytes cannot hold', () => {
    expect(() => packStripeBits({ bytes: bytes(1), bits: 9 })).toThrow(RangeError);
    // The trailer claims 20 bits, which need 3 bytes, but one precedes it.
    expect(() => unpackStripeBits(bytes(1, 0, 0, 0, 20))).toThrow(RangeError);
  });
});
