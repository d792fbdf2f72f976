import { describe, expect, it } from 'vitest';
import { uniqueNames, zipName } from './names';

describe('names of files saved together', () => {
  it.each([
    [['IMG_1.jpg', 'IMG_2.jpg'], ['IMG_1.jpg', 'IMG_2.jpg']],
    [['IMG_1.jpg', 'IMG_1.jpg', 'IMG_1.jpg'], ['IMG_1.jpg', 'IMG_1 (2).jpg', 'IMG_1 (3).jpg']],
    // A name that is already numbered is not taken twice either.
    [['a.jpg', 'a (2).jpg', 'a.jpg'], ['a.jpg', 'a (2).jpg', 'a (3).jpg']],
    // Case does not tell two files apart on a phone.
    [['Photo.JPG', 'photo.jpg'], ['Photo.JPG', 'photo (2).jpg']],
    [['照片.png', '照片.png'], ['照片.png', '照片 (2).png']],
    [['noext', 'noext', '.hidden', '.hidden'], ['noext', 'noext (2)', '.hidden', '.hidden (2)']],
  ])('%j → %j', (names, expected) => {
    expect(uniqueNames(names)).toEqual(expected);
  });

  it('names the archive by tool, count and day', () => {
    expect(zipName('压缩', 36, new Date(2027, 0, 4, 2, 40))).toBe('压缩_36张_20270104.zip');
    expect(zipName('水印', 5, new Date(2026, 11, 31))).toBe('水印_5张_20261231.zip');
  });
});
