/*
 * Checks the guided search against a formula for file length instead of a real encoder, so the
 * right answer can be found by trying each quality. `fake` records the probes and answers from
 * `lengthOf`, and `widest` gives the quality the search should settle on. The tests compare the
 * two, and also limit which probes may be made and how many. The last group checks how a length is
 * extrapolated from known ones.
 */
import { describe, expect, it } from 'vitest';
import { guidedQuality, lengthAt, searchGuided } from './guided_search';
import type { CompressProbe } from './worker';

/** Lengths growing with quality (faster near 100) and with the square of the width, as real files do. */
const lengthOf = ({ quality, maxWidth }: CompressProbe, full = 4000) => Math.round(((maxWidth ?? full) / full) ** 2 * 1e6 * Math.exp(quality / 25) * (1 + (quality > 90 ? (quality - 90) / 4 : 0)));

/** A fake counted encoder: over `overBytes` it answers only a rough length (its counting stopped early, a little under). */
function fake(full = 4000, rough = 0.97) {
  const probes: CompressProbe[] = [];
  const encode = async (probe: CompressProbe, overBytes?: number) => {
    probes.push(probe);
    const length = lengthOf(probe, full);
    // The rough length is held above the budget, so a probe that is over can never look as if it
    // fits. For a budget of 20,000,000, quality 75 is 20,085,537 bytes; 0.97 of that would fit, so
    // 20,000,001 is answered.
    return { length: overBytes !== undefined && length > overBytes ? Math.max(overBytes + 1, Math.round(length * rough)) : length, probe };
  };
  return { encode, probes };
}

/** The largest quality from `low` to 95 that fits at `maxWidth`, found by trying each. */
const widest = (target: number, low: number, maxWidth?: number) => [...Array(96 - low).keys()].map((k) => k + low).filter((q) => lengthOf({ quality: q, maxWidth }) <= target).pop();

describe('the guided search of the budget mode', () => {
  it.each([0.5e6 * 7, 1e6 * 20, 1e6 * 50, 1e6 * 52.3, 1e6 * 2.1])('finds the largest quality that fits %d bytes at full size, in fewer probes than a bisection', async (target) => {
    const { encode, probes } = fake();
    const answer = await searchGuided(encode, target, () => 4000, { lowest: 15 });
    const best = widest(target, 15);
    expect(best).toBeDefined();
    // The probe must carry no width, which shows that the picture stayed at full size.
    expect(answer.probe).toEqual({ quality: best });
    expect(answer.length).toBeLessThanOrEqual(target);
    expect(probes.length, JSON.stringify(probes)).toBeLessThanOrEqual(7);
  });

  // Quality 95 at full size is about 100.6 million bytes by the formula, well within 1e9.
  it('answers quality 95 when it fits, after one probe', async () => {
    const { encode, probes } = fake();
    const answer = await searchGuided(encode, 1e9, () => 4000, { lowest: 15 });
    expect(answer.probe).toEqual({ quality: 95 });
    expect(probes).toHaveLength(1);
  });

  it('narrows the picture below the lowest quality, then takes the best quality from 60 up at the width that fits', async () => {
    const { encode, probes } = fake();
    // One byte less than quality 15 takes at full size, so no quality from 15 up fits there. At
    // quality 60 the same budget allows about 1626 of the 4000 pixels of width.
    const target = lengthOf({ quality: 15 }) - 1;
    const answer = await searchGuided(encode, target, () => 4000, { lowest: 15 });
    const width = answer.probe.maxWidth!;
    expect(width).toBeLessThan(4000);
    expect(answer.length).toBeLessThanOrEqual(target);
    expect(answer.probe.quality).toBe(widest(target, 60, width));
    // No full-size quality under 15 was tried, and every width at 60 before it was over the budget.
    expect(probes.filter((p) => p.maxWidth === undefined).every((p) => p.quality >= 15)).toBe(true);
    // No wider probe may have fitted, or the search would have passed over a better width.
    expect(probes.filter((p) => p.maxWidth !== undefined && p.maxWidth > width && lengthOf(p) <= target)).toEqual([]);
    expect(probes.length).toBeLessThanOrEqual(17);
    expect(probes.every((p) => p.maxWidth === undefined || Number.isInteger(p.maxWidth))).toBe(true);
  });

  it('tries whole widths only, whatever the picture’s width', async () => {
    const { encode, probes } = fake(5472);
    await searchGuided(encode, 10, () => 5472, { lowest: 15 });
    // Without this check the next one would pass even if no width had been tried.
    expect(probes.filter((p) => p.maxWidth !== undefined).length).toBeGreaterThan(0);
    expect(probes.every((p) => p.maxWidth === undefined || Number.isInteger(p.maxWidth))).toBe(true);
  });

  it('searches every quality of a picture too narrow to narrow', async () => {
    const { encode } = fake(200);
    // The budget equals the length at quality 11, so an exact match must count as fitting, and the
    // lowest quality of 15 must not apply at this width.
    const target = lengthOf({ quality: 11 }, 200);
    const answer = await searchGuided(encode, target, () => 200, { lowest: 15 });
    expect(answer.probe).toEqual({ quality: 11 });
  });

  it('answers the narrowest width tried, coded whole, when nothing fits', async () => {
    const { encode, probes } = fake();
    const answer = await searchGuided(encode, 10, () => 4000, { lowest: 15 });
    expect(answer.probe.quality).toBe(60);
    expect(answer.probe.maxWidth).toBe(200);
    // Quality 60 at 200 wide is 27,558 bytes. A probe cut short would have answered 26,731, so
    // equality shows that the last one ran without a byte limit.
    expect(answer.length).toBe(lengthOf(answer.probe));
    expect(probes.at(-1)).toEqual(answer.probe);
  });

  it('settles on the same quality as a bisection whatever the estimates of the probes over the budget', async () => {
    // The factors distort only lengths over the budget, so they may change the path of the search
    // but not its result.
    for (const rough of [0.5, 0.9, 1]) {
      for (const target of [3e6, 8e6, 2.2e7]) {
        const { encode } = fake(4000, rough);
        expect((await guidedQuality(encode, target, 10, 95, undefined))?.probe.quality).toBe(widest(target, 10));
      }
    }
  });

  // In the first row 10 qualities multiply the length by 1.2, so 20 qualities give 1440 and the
  // point at 95 is ignored. In the next two the growth is too steep or negative, so 0.04 per
  // quality is used over 45 qualities, about 6050. A single point gives no slope and no answer.
  it.each([
    // known lengths by quality, the quality asked: the length read off the two lowest (no steeper than usual)
    [[[15, 1000], [25, 1200], [95, 9000]], 35, 1000 * 1.2 ** 2],
    [[[15, 1000], [20, 5000]], 60, 1000 * Math.exp(0.04 * 45)],
    [[[15, 1000], [20, 900]], 60, 1000 * Math.exp(0.04 * 45)],
    [[[15, 1000]], 60, undefined],
  ])('reads the length at a quality off %j at %d', (points, quality, expected) => {
    const known = new Map(points.map(([q, length]) => [q, { length }]));
    const read = lengthAt(known, quality);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toBeCloseTo(expected, 6);
  });
});
