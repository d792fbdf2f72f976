/*
 * Checks when alpha can be left out of a PNG and that leaving it out changes no decoded pixel.
 * `picture` builds colours from the pixel index with at most one pixel short of opaque, placed to
 * reach different parts of the scan in `isOpaque`. The end-to-end case encodes one picture with
 * and without alpha and compares the decoded results.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../decode/entry';
import type { SourceChannels } from '../image_types';
import { encodePng } from './encoder';
import { isOpaque, pngChannelsOf } from './opaque';

function picture(width: number, height: number, alphaAt?: number, alpha = 254) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) & 255, (i * 13) & 255, (i * 29) & 255, i === alphaAt ? alpha : 255], i * 4);
  return { width, height, data };
}

describe('PNG channels of an opaque picture', () => {
  // The pixels are coloured even in the gray cases, since only alpha and the given channel count
  // decide. In a 9 × 7 picture, pixels 0 to 59 are scanned four at a time and 60 to 62 singly, so
  // pixel 62 tests the remainder loop. With 1 or 3 channels the count is returned without looking
  // at alpha.
  it.each<[string, ReturnType<typeof picture>, SourceChannels, SourceChannels]>([
    ['opaque RGBA', picture(9, 7), 4, 3],
    ['RGBA with one pixel short of opaque, first', picture(9, 7, 0), 4, 4],
    ['RGBA with one pixel short of opaque, last', picture(9, 7, 62), 4, 4],
    ['RGBA with one clear pixel among the words', picture(33, 5, 17, 0), 4, 4],
    ['opaque gray + alpha', picture(5, 5), 2, 1],
    ['gray + alpha with a clear pixel', picture(5, 5, 12, 0), 2, 2],
    ['RGB stays RGB', picture(5, 5, 3, 0), 3, 3],
    ['gray stays gray', picture(5, 5, 3, 0), 1, 1],
  ])('%s', (_, image, channels, want) => {
    expect(pngChannelsOf(image, channels)).toBe(want);
  });

  it('reads a picture whose pixels start at an odd offset', () => {
    const whole = picture(6, 4);
    const shifted = new Uint8Array(whole.data.length + 1);
    shifted.set(whole.data, 1);
    expect(isOpaque({ width: 6, height: 4, data: shifted.subarray(1) })).toBe(true);
    // Alpha of pixel 10, one byte further on because of the shift. The new subarray shares this
    // memory, so it sees the change.
    shifted[1 + 4 * 10 + 3] = 0;
    expect(isOpaque({ width: 6, height: 4, data: shifted.subarray(1) })).toBe(false);
  });

  it('writes colour type 2 with the very pixels of the RGBA file, and less data', async () => {
    const image = picture(64, 48);
    const rgb = encodePng(image, pngChannelsOf(image, 4));
    const rgba = encodePng(image, 4);
    expect([rgb[25], rgba[25]]).toEqual([2, 6]);
    expect(rgb.length).toBeLessThan(rgba.length);
    expect((await decodeImage(rgb)).data).toEqual((await decodeImage(rgba)).data);
  });
});
