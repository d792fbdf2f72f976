import { describe, expect, it } from 'vitest';
import { searchToBudget } from './budget';
import type { CompressProbe } from './worker';

/**
 * A fake encoder whose output length falls with quality and as the square of the width, as real encodes
 * roughly do (a 4000-wide picture at quality 95 is 4 MB, at 60 wide 200 pixels about 3 KB), plus a header.
 * It records every probe, and honours `overBytes` by answering nothing once over it.
 */
function fakeEncoder(fullWidth: number, header = 600) {
  const probes: CompressProbe[] = [];
  const length = (p: CompressProbe) => {
    const w = Math.min(p.maxWidth ?? fullWidth, fullWidth);
    return Math.round(header + ((w * w * 0.75) * (p.quality + 5)) / 320);
  };
  const encode = async (probe: CompressProbe, overBytes?: number) => {
    probes.push(probe);
    const n = length(probe);
    return overBytes !== undefined && n > overBytes ? undefined : new Uint8Array(n);
  };
  return { encode, probes, length };
}

describe('searching a typed budget', () => {
  it.each([
    // budget, probes at most: the usual 15, then a guess or two and a short bisection
    [10 * 1024, 24],
    [20 * 1024, 24],
    [50 * 1024, 24],
  ])('meets %d bytes from a 4000-wide picture, within %d probes, as wide as it can', async (budget, most) => {
    const fake = fakeEncoder(4000);
    const answer = await searchToBudget(fake.encode, budget, () => 4000);
    expect(answer.fits).toBe(true);
    expect(answer.jpeg.length).toBeLessThanOrEqual(budget);
    expect(fake.probes.length).toBeLessThanOrEqual(most);
    // The first 15 probes are those of the usual search, unchanged.
    expect(fake.probes.slice(0, 8).map((p) => p.quality)).toEqual([95, 52, 30, 19, 14, 11, 10, 60]);
    expect(fake.probes.slice(7, 15).map((p) => p.maxWidth)).toEqual([3200, 2560, 2048, 1638, 1310, 1048, 838, 670]);
    // Every width below the usual steps at quality 60, and the answer within 1/32 of the widest that fits.
    const widest = Array.from({ length: 4000 }, (_, w) => w).filter((w) => fake.length({ quality: 60, maxWidth: w }) <= budget).pop()!;
    expect(answer.maxWidth).toBeGreaterThanOrEqual(Math.floor(widest * (1 - 1 / 32)) - 1);
    expect(answer.maxWidth).toBeLessThanOrEqual(widest);
  });

  it('answers the usual search where it fits, with the same probes', async () => {
    const fake = fakeEncoder(4000);
    const answer = await searchToBudget(fake.encode, fake.length({ quality: 60, maxWidth: 1638 }), () => 4000);
    expect(answer).toMatchObject({ fits: true, maxWidth: 1638 });
    expect(fake.probes.slice(7).map((p) => p.maxWidth)).toEqual([3200, 2560, 2048, 1638]);
  });

  it('goes to lower qualities at 200 pixels wide, and says so when even those do not fit', async () => {
    const fake = fakeEncoder(4000, 2000);
    const atLow = fake.length({ quality: 30, maxWidth: 200 });
    const low = await searchToBudget(fake.encode, atLow, () => 4000);
    expect(low).toMatchObject({ fits: true, maxWidth: 200 });
    expect(low.jpeg.length).toBe(atLow);

    const none = fakeEncoder(4000, 2000);
    const answer = await searchToBudget(none.encode, 1000, () => 4000);
    expect(answer.fits).toBe(false);
    expect(answer.maxWidth).toBe(200);
    // The smallest output reached: quality 10 at 200 pixels wide.
    expect(answer.jpeg.length).toBe(none.length({ quality: 10, maxWidth: 200 }));
    expect(none.probes.at(-1)).toEqual({ quality: 10, maxWidth: 200 });
  });

  it.each([
    ['a fixed size', 4000, { fixedSize: true }],
    ['a picture 200 pixels wide', 200, {}],
  ])('with %s searches only the qualities, and answers quality 10 when none fits', async (_name, width, options) => {
    const fake = fakeEncoder(width, 5000);
    const answer = await searchToBudget(fake.encode, 100, () => width, options);
    expect(answer).toMatchObject({ fits: false, maxWidth: undefined });
    expect(fake.probes.every((p) => p.maxWidth === undefined)).toBe(true);
    expect(fake.probes.map((p) => p.quality)).toEqual([95, 52, 30, 19, 14, 11, 10, 10]);
  });
});
