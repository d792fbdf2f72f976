/*
 * Runs one table of progress values through both text functions, from no progress to finished.
 */
import { describe, expect, it } from 'vitest';
import { busyText, pictureCountText } from './busy_text';

describe('busy texts', () => {
  // With 2 of 36 done, 5.55…% is floored to 5%, while the count names picture 3; at 36 it stays
  // capped.
  it.each([
    [undefined, '处理中…', '处理中…'],
    [{ done: 0, total: 0 }, '处理中…', '处理中…'],
    [{ done: 0, total: 36 }, '处理中… 0%', '第 1/36 张'],
    [{ done: 2, total: 36 }, '处理中… 5%', '第 3/36 张'],
    [{ done: 36, total: 36 }, '处理中… 100%', '第 36/36 张'],
  ])('%o reads %s, or %s when pictures are counted', (progress, plain, pictures) => {
    expect(busyText(progress)).toBe(plain);
    expect(pictureCountText(progress)).toBe(pictures);
  });
});
