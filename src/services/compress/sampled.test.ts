/*
 * Checks the pieces a probe's length is estimated from when just some of its rows are counted. The
 * first group goes from choosing parts and their rows, through scaling the sampled counts up, to
 * deciding whether the next quality deserves a full count. The second holds the estimated file
 * length against one computed with real tables. The third makes sure that preparing rows out of
 * order, as sampling does, leaves the same data as preparing them in order.
 */
import { describe, expect, it } from 'vitest';
import { prepareJpeg, PreparingJpeg } from '../../platform/image/jpeg/dct';
import { estimatedFileLength, fileLength, huffmanBits, optimalTables, scanBits } from '../../platform/image/jpeg/optimal_tables';
import { scaleCounts, worthStepUp } from './counted';
import { partRows, sampledParts } from './parts';

describe('a probe estimated from a sample of its rows', () => {
  // With 3 parts and every fourth counted, the loop finds nothing and the last part alone is
  // added. With 24 and 5, part 23 is added after 19 because the next step, 24, is past the end.
  it.each([
    // parts, every: the parts counted (always the last, which answers the counts)
    [24, 4, [3, 7, 11, 15, 19, 23]],
    [24, 5, [4, 9, 14, 19, 23]],
    [1, 4, [0]],
    [3, 4, [2]],
  ])('counts of %d parts the last of every %d and the last', (parts, every, expected) => {
    expect(sampledParts(parts, every)).toEqual(expected);
  });

  // The part size is rounded up, so 100 rows in 24 parts gives 5 rows a part: part 19 ends at row
  // 100 and part 23 is left empty.
  it.each([
    // MCU rows, part, parts: rows start..end (parts past the rows are empty; the last takes the rest)
    [100, 0, 24, [0, 5]],
    [100, 19, 24, [95, 100]],
    [100, 23, 24, [100, 100]],
    [25, 11, 24, [22, 24]],
    [25, 12, 24, [24, 25]],
    [25, 23, 24, [25, 25]],
    [7, 0, 1, [0, 7]],
  ])('a stripe of %d MCU rows codes in part %d of %d rows %j', (mcuRows, part, parts, expected) => {
    expect(partRows(mcuRows, part, parts)).toEqual(expected);
  });

  // The share falls below a quarter where rounding up empties the later parts. For 64 rows a part
  // has 3, the sample gets 5 × 3 = 15 rows and part 23 none, which is 0.234.
  it('the parts of a sample cover about a quarter of a stripe, top and bottom', () => {
    for (const mcuRows of [25, 64, 97, 375]) {
      const counted = sampledParts(24, 4).reduce((n, part) => {
        const [start, end] = partRows(mcuRows, part, 24);
        return n + end - start;
      }, 0);
      expect(counted / mcuRows).toBeGreaterThan(0.2);
      expect(counted / mcuRows).toBeLessThan(0.34);
    }
  });

  it('scales the counts of the rows counted to the whole, keeping every symbol seen', () => {
    const counts = new Int32Array(1024);
    counts[0] = 10;
    counts[5] = 1;
    counts[300] = 3;
    const scaled = scaleCounts(counts, 0.25);
    expect([scaled[0], scaled[5], scaled[300], scaled[1]]).toEqual([40, 4, 12, 0]);
    // Identity, not equality: a full count comes back as the same array, without a copy.
    expect(scaleCounts(counts, 1)).toBe(counts);
    expect(scaleCounts(counts, 0.3)[5]).toBe(3);
  });

  // The second row is still counted although the estimates point to 103,000 bytes against a budget
  // of 102,500, so a slight predicted overshoot does not rule the step out; 110,000 against
  // 105,000 does.
  it.each([
    // length counted whole, estimates at the quality and the one above, budget: whether the one above is counted
    [100_000, 100_000, 103_000, 104_000, true],
    [100_000, 100_000, 103_000, 102_500, true],
    [100_000, 100_000, 110_000, 105_000, false],
    [100_000, undefined, undefined, 104_000, true],
    [100_000, undefined, undefined, 101_000, false],
  ])('from %d bytes (estimates %s and %s) within %d, counts the quality above: %s', (length, lower, upper, target, expected) => {
    expect(worthStepUp(length, lower, upper, target)).toBe(expected);
  });
});

describe('the length of a scan estimated without making its tables', () => {
  it.each([
    ['steep', (s: number) => Math.floor(1e6 / (1 + s) ** 2)],
    ['flat', (s: number) => 1000 + ((s * 7919) % 500)],
    ['few symbols', (s: number) => (s % 64 === 1 ? 5000 : 0)],
  ])('%s counts: within a few bits a table of the length with the tables made for them', (_, countOf) => {
    const counts = new Int32Array(1024);
    // The 1024 counts are filled as four runs of 256, with symbols from 180 up left at zero in
    // each run.
    for (let i = 0; i < 1024; i++) counts[i] = i % 256 < 180 ? countOf(i % 256) : 0;
    const tables = optimalTables(counts);
    const exact = fileLength(tables, scanBits(counts, tables), 100);
    expect(Math.abs(estimatedFileLength(counts, 100) - exact)).toBeLessThanOrEqual(Math.max(16, exact * 0.001));
    expect(huffmanBits(counts).symbols).toBe(Object.values(tables).reduce((n, t) => n + t.values.length, 0));
  });
});

describe('a picture prepared out of order, as samples reach its rows', () => {
  it('has the coefficients of one prepared top to bottom', () => {
    const width = 37;
    const height = 61;
    const data = new Uint8Array(width * height * 4).map((_, i) => (i * 2654435761) >>> 24);
    const image = { width, height, data };
    const whole = prepareJpeg(image);
    const parts = new PreparingJpeg(image);
    parts.prepareRows(3, 5);
    parts.prepareRows(0, 1);
    parts.prepareRows(6, 7);
    // Fills in the rows the three calls above skipped; without it the buffers could not match the
    // whole picture's.
    parts.through(parts.mcusHigh);
    expect(Buffer.from(parts.coefficients.buffer).equals(Buffer.from(whole.coefficients.buffer))).toBe(true);
    expect(Buffer.from(parts.groupMax.buffer).equals(Buffer.from(whole.groupMax.buffer))).toBe(true);
  });
});
