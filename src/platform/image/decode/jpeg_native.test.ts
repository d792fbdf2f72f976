/*
 * Checks which bytes `withoutMetadataSegments` keeps, using a real fixture with segments inserted
 * and one tiny made-up file. The returned views are joined before comparing, so the tests fix the
 * resulting bytes and not how they are split; no browser decoder is opened.
 */
import { describe, expect, it } from 'vitest';
import { concat, fixture } from '../../../../test/image_fixtures';
import { withoutMetadataSegments } from './jpeg_native';

const segment = (marker: number, payload: number[]) => concat([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff], payload);

describe('the file handed to the browser’s decoder', () => {
  const jpeg = fixture('jpeg_420.jpg');
  const adobe = segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1]);
  const exif = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3]);
  const icc = segment(0xe2, [...Array.from('ICC_PROFILE\0', (c) => c.charCodeAt(0)), 1, 1, 9, 9]);
  const comment = segment(0xfe, [0x68, 0x69]);

  // Columns are the title, the segments inserted behind SOI and those expected to survive.
  // Adjacent EXIF and ICC segments leave an empty view between them, which is filtered out.
  it.each([
    ['EXIF, ICC and a comment between JFIF and Adobe', [exif, icc, comment, adobe], [comment, adobe]],
    ['only Adobe', [adobe], [adobe]],
    ['EXIF only', [exif], []],
  ])('%s: APP1 and APP2 are left out, every other byte kept in order', (_, inserted, kept) => {
    const file = concat(jpeg.subarray(0, 2), ...inserted, jpeg.subarray(2));
    expect(concat(...withoutMetadataSegments(file))).toEqual(concat(jpeg.subarray(0, 2), ...kept, jpeg.subarray(2)));
  });

  it('stops at the first scan', () => {
    // A made-up scan whose data holds bytes that would read as an APP1 marker outside a scan.
    const scan = concat([0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0], [0xff, 0xe1, 0, 4, 0, 0], [0xff, 0xd9]);
    // The scan header spans ten bytes, so FF E1 lies in the data behind it. Walking on past SOS
    // would drop those six bytes.
    const file = concat([0xff, 0xd8], exif, scan);
    expect(concat(...withoutMetadataSegments(file))).toEqual(concat([0xff, 0xd8], scan));
  });
});
