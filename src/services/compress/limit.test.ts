/*
 * Pins down the arithmetic that turns a size limit into output dimensions and a centred source
 * rectangle, and the reading of typed text into byte budgets and limits. The cases are tables of
 * inputs with literal results, so a changed rounding or bound fails a named row. The functions
 * take plain values and share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseBudget, parseLimit } from './budget_input';
import { coverRect, isValidLimit, limitedSize } from './limit';

describe('size limits', () => {
  // The rounding row scales 333 by 500 / 1001 to 166.3, hence 166.
  it.each([
    ['an exact size', 4000, 3000, { kind: 'exact', width: 295, height: 413 } as const, { width: 295, height: 413 }],
    ['an exact size larger than the picture', 200, 100, { kind: 'exact', width: 400, height: 400 } as const, { width: 400, height: 400 }],
    ['a longest side of a landscape picture', 4000, 3000, { kind: 'longest', side: 1000 } as const, { width: 1000, height: 750 }],
    ['a longest side of a portrait picture', 3000, 4000, { kind: 'longest', side: 1000 } as const, { width: 750, height: 1000 }],
    ['a longest side that rounds', 1001, 333, { kind: 'longest', side: 500 } as const, { width: 500, height: 166 }],
    ['a longest side beyond the picture', 800, 600, { kind: 'longest', side: 1920 } as const, { width: 800, height: 600 }],
  ])('%s', (_name, width, height, limit, size) => {
    expect(limitedSize(width, height, limit)).toEqual(size);
  });

  // For 4000 × 3000 the ratio 295 / 413 gives a width of 3000 × 0.7143 = 2142.9, rounded to 2143,
  // and the left edge is floor((4000 − 2143) / 2) = 928.
  it.each([
    ['the same shape', 600, 800, { width: 300, height: 400 }, { x: 0, y: 0, width: 600, height: 800 }],
    ['within a pixel of the shape', 1200, 1680, { width: 295, height: 413 }, { x: 0, y: 0, width: 1200, height: 1680 }],
    ['a wider picture', 4000, 3000, { width: 295, height: 413 }, { x: 928, y: 0, width: 2143, height: 3000 }],
    ['a taller picture', 1000, 3000, { width: 1, height: 1 }, { x: 0, y: 1000, width: 1000, height: 1000 }],
  ])('an output of another shape is cut from the centre: %s', (_name, width, height, size, rect) => {
    expect(coverRect(width, height, size)).toEqual(rect);
  });

  it.each([
    [{ kind: 'exact', width: 1, height: 10000 } as const, true],
    [{ kind: 'exact', width: 0, height: 10 } as const, false],
    [{ kind: 'exact', width: 10.5, height: 10 } as const, false],
    [{ kind: 'longest', side: 10001 } as const, false],
  ])('%j is valid: %s', (limit, valid) => {
    expect(isValidLimit(limit)).toBe(valid);
  });
});

describe('typed budgets and sides', () => {
  // Units are multiples of 1024, so 1.5 MB is 1,572,864 bytes. Both 10 KB and 10 MB are accepted,
  // so the bounds are inclusive. Exponent notation is refused although JavaScript itself would
  // read 5e1 as 50.
  it.each([
    ['50', 'KB', 51_200],
    [' 20 ', 'KB', 20_480],
    ['1.5', 'MB', 1_572_864],
    ['10', 'KB', 10_240],
    ['10', 'MB', 10_485_760],
    ['9.9', 'KB', undefined],
    ['10.1', 'MB', undefined],
    ['', 'KB', undefined],
    ['-50', 'KB', undefined],
    ['5e1', 'KB', undefined],
    ['五十', 'KB', undefined],
  ] as const)('%j %s is %s bytes', (text, unit, bytes) => {
    expect(parseBudget(text, unit)).toBe(bytes);
  });

  // An exact size needs both of its fields, and valid numbers in those fields do not rescue a
  // longest side of 12.5.
  it.each([
    ['exact', '295', '413', '', { kind: 'exact', width: 295, height: 413 }],
    ['exact', '295', '', '', undefined],
    ['exact', '0', '413', '', undefined],
    ['longest', '', '', '1920', { kind: 'longest', side: 1920 }],
    ['longest', '295', '413', '12.5', undefined],
  ] as const)('%s %j × %j or %j', (kind, width, height, longest, limit) => {
    expect(parseLimit(kind, width, height, longest)).toEqual(limit);
  });
});
