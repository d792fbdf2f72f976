/*
 * Lays out short texts with made-up character widths, so each expected line can be worked out by
 * hand and no font matters. Most cases compare line texts; one checks the raw offsets, and the
 * last counts how often the measure is called.
 */
import { describe, expect, it } from 'vitest';
import { layoutLines, layoutRanges } from './layout';

/** A monospaced measure: every character is 10 wide, spaces too. */
const mono = (text: string) => [...text].length * 10;

describe('layoutLines', () => {
  // In `aaa bbb ccc` at 70, the second word ends at exactly 70 and fits, because its trailing
  // space is not counted; `ccc` then starts a new line.
  it.each([
    ['one short line', 'abc', 100, ['abc']],
    ['explicit breaks kept, an empty line stays', 'a\n\nb', 100, ['a', '', 'b']],
    ['CR LF and CR end lines too', 'a\r\nb\rc', 100, ['a', 'b', 'c']],
    ['a trailing break leaves an empty last line', 'a\n', 100, ['a', '']],
    ['leading blank lines kept', '\n\nabc', 100, ['', '', 'abc']],
    ['leading spaces kept', '   abc', 100, ['   abc']],
    ['Chinese breaks between any two characters', '一二三四五六七', 30, ['一二三', '四五六', '七']],
    ['a closing mark stays with the character before it', '一二，三四', 20, ['一', '二，', '三四']],
    ['Latin breaks after spaces, which hang', 'aaa bbb ccc', 70, ['aaa bbb ', 'ccc']],
    ['a space that would pass the end hangs', 'aaa bbb', 30, ['aaa ', 'bbb']],
    ['a word longer than a line is cut', 'abcdefgh ij', 30, ['abc', 'def', 'gh ', 'ij']],
    ['at least one character a line', '一二', 5, ['一', '二']],
    ['only spaces', '   ', 100, ['   ']],
  ])('%s', (_, text, width, lines) => {
    expect(layoutLines(text, width, mono)).toEqual(lines);
  });

  it('answers each line as offsets into the text, line breaks left out', () => {
    // CR LF takes offsets 2 to 4 as one break, so the empty line is the pair 4, 4. The space after
    // `cd` stays inside its line, which ends at 8.
    expect(Array.from(layoutRanges('ab\r\n\ncd ef', 30, mono))).toEqual([0, 2, 4, 4, 5, 8, 8, 10]);
  });

  it('keeps a letter with its accent together when cutting a long word', () => {
    // Counts an accented letter as one width of 10, where `mono` would count its two code points
    // as 20 and change the expected cut.
    const clusters = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length * 10;
    expect(layoutLines('ae\u0301bcd', 20, clusters)).toEqual(['ae\u0301', 'bc', 'd']);
  });

  it('measures each distinct segment once', () => {
    const seen: string[] = [];
    const text = '中文'.repeat(5000);
    const lines = layoutLines(text, 200, (t) => {
      seen.push(t);
      return mono(t);
    });
    expect(lines).toHaveLength(500);
    expect(lines.every((line) => line.length === 20)).toBe(true);
    // Equal sizes mean no text was measured twice, although 10,000 characters were placed, 20 to a
    // line.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBeLessThanOrEqual(4);
  });
});
