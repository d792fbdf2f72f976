/*
 * Checks how a text is measured in runs and how a span along its baseline selects the runs to
 * draw. A fake surface with fixed advances stands in for a canvas, so each expected width and
 * offset follows from counting characters.
 */
import { describe, expect, it } from 'vitest';
import type { DrawingSurface } from '../../platform/canvas/canvas';
import { measureText, visiblePart } from './text_runs';

/** A surface whose font gives every code unit an advance of 10 (a surrogate pair counts once). */
const fixedWidth = {
  // Array.from walks code points, so a lone half of a split pair would also count as 10.
  measureText: (text: string) => ({ width: 10 * Array.from(text).length, ascent: 8, descent: 2 }),
} as unknown as DrawingSurface;

describe('measureText and visiblePart', () => {
  it('keeps a short text whole', () => {
    const measured = measureText(fixedWidth, '仅供验证使用');
    expect([measured.width, measured.ascent, measured.descent, measured.starts]).toEqual([60, 8, 2, [0, 6]]);
    expect(visiblePart('仅供验证使用', measured, -100, 5)).toEqual({ text: '仅供验证使用', offset: 0, width: 60 });
    // Touching is not reaching: a span starting at the width, 60, or ending at 0 selects nothing.
    expect(visiblePart('仅供验证使用', measured, 60, 100)).toBeUndefined();
    expect(visiblePart('仅供验证使用', measured, -50, 0)).toBeUndefined();
  });

  it('measures a long text in runs end to end and draws only the runs that reach a span', () => {
    const text = 'x'.repeat(10_000);
    const measured = measureText(fixedWidth, text);
    expect(measured.width).toBe(100_000);
    expect(measured.starts).toHaveLength(Math.ceil(10_000 / 64) + 1);
    // Runs are 640 wide: the span 1000..2000 lies in runs 1..3 (640..2560).
    expect(visiblePart(text, measured, 1000, 2000)).toEqual({ text: 'x'.repeat(3 * 64), offset: 640, width: 1920 });
    expect(visiblePart(text, measured, -500, 10)).toEqual({ text: 'x'.repeat(64), offset: 0, width: 640 });
    // The last run starts at code unit 156 × 64 = 9984, hence offset 99,840; it holds only 16
    // units.
    expect(visiblePart(text, measured, 99_990, 200_000)?.offset).toBe(99_840);
    expect(visiblePart(text, measured, 100_000, 200_000)).toBeUndefined();
  });

  it('never splits a surrogate pair between runs', () => {
    const text = ('a'.repeat(63) + '😀').repeat(100);
    const measured = measureText(fixedWidth, text);
    for (const at of measured.starts.slice(1, -1)) expect(text.charCodeAt(at) >= 0xdc00 && text.charCodeAt(at) <= 0xdfff).toBe(false);
    // Each split pair would add 10 to this sum, since its halves would be measured separately.
    expect(measured.width).toBe(100 * 64 * 10);
  });
});
