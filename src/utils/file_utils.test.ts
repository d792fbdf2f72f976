/*
 * Pins down, with tables of inputs and expected texts, how file names are cut and cleaned and how
 * byte counts are shown. Lengths are counted in code points, so a Chinese character or an emoji
 * counts as one. One test reads the clock and therefore checks a range.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_LENGTH, cleanFileName, plainText } from '../models/plain_text';
import { baseName, formatSize, timeStampName } from './file_utils';

describe('baseName', () => {
  // The last row has 70 emoji, 140 UTF-16 units; cutting by code points keeps 60 whole ones and
  // splits no surrogate pair.
  it.each([
    ['IMG_1234.jpg', 'IMG_1234'],
    ['a.b.c.png', 'a.b.c'],
    ['C:\\photos\\cat.png', 'cat'],
    ['/sdcard/DCIM/IMG_1.HEIC', 'IMG_1'],
    ['.hidden', '.hidden'],
    ['dir/.hidden', '.hidden'],
    ['README', 'README'],
    ['name.', 'name'],
    ['photos/', ''],
    ['', ''],
    // Nothing that hides or reorders what a name says survives into an output name.
    ['invoice\u202egpj.exe', 'invoicegpj'],
    ['a\u2066b\u2069c\u200f.png', 'abc'],
    ['line\nbreak\t\u0000\u0085.jpg', 'linebreak'],
    ['evil\u202e/cat.png', 'cat'],
    ['照片'.repeat(40) + '.jpg', '照片'.repeat(30)],
    ['😀'.repeat(70) + '.png', '😀'.repeat(60)],
  ])('%j gives %j', (input, expected) => {
    expect(baseName(input)).toBe(expected);
  });
});

describe('cleanFileName', () => {
  it.each([
    ['IMG_1234.jpg', 'IMG_1234.jpg'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['a\u0007b\u202dc.pdf', 'abc.pdf'],
    ['长'.repeat(150) + '_end.pdf', `${'长'.repeat(79)}…${'长'.repeat(12)}_end.pdf`],
  ])('%j is shown as %j', (input, expected) => {
    const shown = cleanFileName(input);
    expect(shown).toBe(expected);
    // Spreading counts code points, as `length` would count an emoji twice. The long row gives 79
    // + 1 + 12 + 8 = 100.
    expect([...shown].length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
  });
});

describe('plainText', () => {
  // The ellipsis counts towards the limit: six characters with a limit of 4 keep three.
  it.each([
    ['授权码无效', 10, '授权码无效'],
    ['a\u202eb\nc', 10, 'abc'],
    ['一二三四五六', 4, '一二三…'],
    ['😀😀😀', 2, '😀…'],
  ])('%j at most %i: %j', (input, max, expected) => {
    expect(plainText(input, max)).toBe(expected);
  });
});

describe('timeStampName', () => {
  it('joins the prefix and the millisecond time with "_"', () => {
    expect(timeStampName('merged', 1712345678901)).toBe('merged_1712345678901');
  });

  it('uses the current time, thirteen digits today', () => {
    const before = Date.now();
    const name = timeStampName('text');
    const after = Date.now();
    expect(name).toMatch(/^text_\d{13}$/);
    // Dropping the five characters of "text_" leaves the time, which must lie between the two
    // clock readings.
    const ms = Number(name.slice(5));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });
});

describe('formatSize', () => {
  // 1075 B is about 10.498 tenths of a KB and rounds to 1.0; 1076 B is about 10.508 and gives 1.1.
  // 1280 B is exactly 12.5 tenths, a tie that goes up to 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [2 * 1048576, '2.00 MB'],
    [5.5 * 1048576, '5.50 MB'],
    [1048576 + 5242, '1.00 MB'],
    [1048576 + 5243, '1.01 MB'],
    [1048576 * 1.125, '1.13 MB'],
    [3565158, '3.40 MB'],
    [1048576 * 2048, '2048.00 MB'],
  ])('%d bytes read %j', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %d', (bytes) => {
    // The closure lets `expect` catch the throw.
    expect(() => formatSize(bytes)).toThrow(RangeError);
  });
});
