/*
 * Checks the list helpers: where a moved entry lands, how indexes outside the list behave, and
 * that the input array stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { countText, moveEntry, removeEntry } from './picked_list';

describe('the picked list', () => {
  // A target past the end is clamped, so 2 to 9 lands at 3; a start outside the list, as in 7 to
  // 0, changes nothing.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 1, ['a', 'c', 'b', 'd']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, -1, ['a', 'b', 'c', 'd']],
    [3, 9, ['a', 'b', 'c', 'd']],
    [2, 9, ['a', 'b', 'd', 'c']],
    [7, 0, ['a', 'b', 'c', 'd']],
  ])('moves the entry at %d to %d', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveEntry(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  it('removes one entry, the rest moving up', () => {
    expect(removeEntry(['a', 'b', 'a', 'c', 'd'], 1)).toEqual(['a', 'a', 'c', 'd']);
    expect(removeEntry(['a'], 0)).toEqual([]);
  });

  it('counts the pictures', () => {
    expect(countText(3)).toBe('已选 3 张（按顺序合成）');
  });
});
