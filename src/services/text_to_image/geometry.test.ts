/*
 * Pins down `minimumLineCount` from two sides: exact counts for small rules, and a comparison with
 * the lines the layout job really produces. The count may be too low but never too high, since a
 * caller refuses texts on the strength of it.
 */
import { describe, expect, it } from 'vitest';
import { minimumLineCount } from './geometry';
import { textLayoutWorker } from './worker';

/** The lines the real layout gives (the same job the workers run, measuring with the Node canvas). */
async function laidOut(text: string, fontSize: number, maxWidth: number): Promise<number> {
  // Each line takes eight bytes in the answer: a start and an end offset of 32 bits each.
  return (await textLayoutWorker({ text, fontSize, maxWidth })).length / 8;
}

describe('minimumLineCount', () => {
  // ASCII at size 20 counts 2 px a character, so 1000 of them fill 20 lines of 100 px. At size 64
  // a wide character would count 19.2 px, but is capped at the 10 px line, giving 3 lines.
  it.each([
    ['an empty text is one line', '', 28, 720, 1],
    ['every kind of line break starts a line', 'a\nb\r\nc\rd\u2028e\u2029f\vg\fh\u0085i', 28, 720, 9],
    ['blank lines count', '\n\n\n', 28, 720, 4],
    ['a long Chinese paragraph takes at least its least advances', '汉'.repeat(1000), 28, 720, Math.ceil((1000 * 0.3 * 28) / 720)],
    ['ASCII counts a tenth of the font size', 'a'.repeat(1000), 20, 100, 20],
    ['spaces and marks count nothing', ' '.repeat(10_000) + '\u0301'.repeat(10_000), 28, 100, 1],
    ['no character counts for more than a line', '汉汉汉', 64, 10, 3],
    ['a width with no room still keeps the paragraphs', 'ab\ncd', 28, 0, 2],
  ])('%s', (_case, text, fontSize, maxWidth, lines) => {
    expect(minimumLineCount(text, fontSize, maxWidth)).toBe(lines);
  });

  it('stops counting once enough lines are reached, inside one long paragraph too', () => {
    expect(minimumLineCount('\n'.repeat(1_000_000), 28, 720, 10)).toBe(10);
    // A long paragraph is folded into the count about every 1024 lines, 1023 at a time here, so
    // the result overshoots: four folds give 4092, the fifth 5115.
    const paragraph = minimumLineCount('汉'.repeat(10_000_000), 28, 720, 5000);
    expect(paragraph).toBeGreaterThanOrEqual(5000);
    expect(paragraph).toBeLessThan(5000 + 2000);
  });

  // The bound must never refuse a text that would fit: it stays at or under what the layout really gives.
  it.each([
    ['Chinese prose', '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。'.repeat(200), 28, 720],
    ['the narrowest ASCII', "'!|.,:;ijl1".repeat(600), 14, 320],
    ['mixed scripts with breaks', 'Hello 世界 안녕하세요 こんにちは ＡＢＣ\n'.repeat(300), 64, 1520],
    ['one huge word', 'x'.repeat(5000), 40, 320],
    ['kana with voicing marks', 'か\u3099き\u3099く\u3099'.repeat(800), 28, 320],
  ])('is never above the layout: %s', async (_case, text, fontSize, maxWidth) => {
    const fewest = minimumLineCount(text, fontSize, maxWidth);
    const real = await laidOut(text, fontSize, maxWidth);
    expect(fewest).toBeLessThanOrEqual(real);
    // A bound of zero would pass the check above for any text.
    expect(fewest).toBeGreaterThan(0);
  });
});
