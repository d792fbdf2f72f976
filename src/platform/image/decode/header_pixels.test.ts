/*
 * Checks the pixel bound on fixtures and on small PNGs encoded in place, one with its header
 * patched to announce a huge picture.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodedPixelsBound } from './header_pixels';
import { MAX_IMAGE_PIXELS } from './limits';
import { encodePng } from '../png/encoder';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../../test/fixtures', name)));

describe('decodedPixelsBound', () => {
  const huge = encodePng({ width: 2, height: 2, data: new Uint8Array(16) }, 4);
  // Width sits at byte 16 and height at 20, both big-endian; this relies on the array starting at
  // byte 0 of its buffer.
  new DataView(huge.buffer).setUint32(16, 50_000);
  new DataView(huge.buffer).setUint32(20, 50_000);

  // The 7 × 3 PNG gives 21; three bytes of JPEG hold no frame header, so the maximum stands.
  it.each([
    ['a JPEG, from its frame header', fixture('e2e/photo_orientation6.jpg'), 400 * 300],
    ['a PNG, from its IHDR', encodePng({ width: 7, height: 3, data: new Uint8Array(84) }, 4), 21],
    ['a picture over the decoder’s limit, refused at once', huge, 0],
    ['another format', fixture('image/tiff_rgb8.tif'), MAX_IMAGE_PIXELS],
    ['a cut-off file', new Uint8Array([0xff, 0xd8, 0xff]), MAX_IMAGE_PIXELS],
  ])('%s', (_name, bytes, pixels) => {
    expect(decodedPixelsBound(bytes)).toBe(pixels);
  });
});
