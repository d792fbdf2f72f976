/*
 * Feeds barLift boxes to keep clear on a viewport 800 high, where the bar's zone starts at 704. A
 * box from 700 to 748 reaches into it and lifts the bar by 92; the full-height block asks for 792
 * and is capped at 584.
 */
import { describe, expect, it } from 'vitest';
import { barLift } from './message_bar';

describe('where a message bar sits', () => {
  const height = 800;
  it.each([
    ['nothing to keep clear', [], 0],
    ['buttons far above the bar', [{ top: 100, bottom: 148 }], 0],
    ['a save button at the bottom of the screen', [{ top: 700, bottom: 748 }], 800 - 700 + 8 - 16],
    ['a bar of actions along the bottom edge', [{ top: 736, bottom: 800 }], 800 - 736 + 8 - 16],
    ['two of them: above the higher one', [{ top: 736, bottom: 800 }, { top: 660, bottom: 760 }], 800 - 660 + 8 - 16],
    ['a button scrolled out below the screen', [{ top: 820, bottom: 868 }], 0],
    ['a tall block reaching down: never off the top quarter', [{ top: 0, bottom: 800 }], 800 * 0.75 - 16],
  ])('%s', (_case, kept, lift) => {
    expect(barLift(kept, height)).toBe(lift);
  });
});
