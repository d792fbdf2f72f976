/*
 * Runs searchToTarget against fake encoders whose output length is a simple formula, so the exact
 * order of probes can be predicted by hand. The recorded probes show the path taken: quality 95,
 * the binary search, then the narrower widths. The last group swaps in an encoder that answers
 * undefined once over the budget, and requires an answer of the same length as with whole probes.
 */
import { describe, expect, it } from 'vitest';
import type { CompressProbe } from './worker';
import { searchToTarget } from './search';

/** A fake encoder whose output length is `size(probe)`; it records every probe. */
function fakeEncoder(size: (probe: CompressProbe) => number) {
  const probes: CompressProbe[] = [];
  const encode = async (probe: CompressProbe) => {
    probes.push(probe);
    return new Uint8Array(size(probe));
  };
  return { encode, probes };
}

const byQuality = (p: CompressProbe) => p.quality;
const qualities = (probes: CompressProbe[]) => probes.map((p) => p.quality);

describe('searching for the best quality within a budget', () => {
  // In the second row 52 fits, 74 does not, 63 and 68 fit, 71 does not, then 69 and 70 fit. The
  // last row ends on 95 a second time because the binary search's range still includes it.
  it.each([
    ['a budget the first try meets', 95, [95], 95],
    ['a budget equal to an output length', 70, [95, 52, 74, 63, 68, 71, 69, 70], 70],
    ['every quality below 95 fitting', 94, [95, 52, 74, 85, 90, 93, 94, 95], 94],
  ])('%s', async (_name, target, probes, answer) => {
    const fake = fakeEncoder(byQuality);
    const jpeg = await searchToTarget(fake.encode, target, () => 4000);
    expect(qualities(fake.probes)).toEqual(probes);
    expect(jpeg.length).toBe(answer);
    expect(fake.probes.every((p) => p.maxWidth === undefined)).toBe(true);
  });

  // The range 10..95 halves downwards: 10..51 gives 30, 10..29 gives 19, and so on to 10. With the
  // first try that makes seven probes, which is why the shrinking tests slice from index 7.
  it('tries 52, 30, 19, 14, 11, 10 when no quality fits, then shrinks without coding quality 10 again', async () => {
    const fake = fakeEncoder(byQuality);
    await searchToTarget(fake.encode, 5, () => 4000);
    expect(qualities(fake.probes).slice(0, 8)).toEqual([95, 52, 30, 19, 14, 11, 10, 60]);
  });
});

describe('shrinking when no quality fits at full size', () => {
  // Shrinking ends after 8 steps or once the width is 200 or less: 300 gives 240, then 192, and
  // stops. An unknown width starts from 1920, so its first step is 1536.
  it.each([
    [4000, [3200, 2560, 2048, 1638, 1310, 1048, 838, 670]],
    [300, [240, 192]],
    [250, [200]],
    [200, []],
    [undefined, [1536, 1229, 983, 786, 629, 503, 402, 322]],
  ])('a picture %s wide is tried at widths %j, all at quality 60', async (width, widths) => {
    const fake = fakeEncoder(() => 1000);
    const jpeg = await searchToTarget(fake.encode, 10, () => width);
    const shrinks = fake.probes.slice(7);
    expect(shrinks.map((p) => p.maxWidth)).toEqual(widths);
    expect(shrinks.every((p) => p.quality === 60)).toBe(true);
    // The answer is the last output produced, over budget; the quality-10 one when nothing shrank.
    expect(jpeg.length).toBe(1000);
    expect(fake.probes[6]).toEqual({ quality: 10 });
  });

  // Length equals width here, so 2560 is over 2100 and 2048 fits. The quality is not raised again
  // afterwards, though 52 bytes remain.
  it('stops at the first width that fits', async () => {
    const fake = fakeEncoder((p) => (p.maxWidth === undefined ? 10_000 : p.maxWidth));
    const jpeg = await searchToTarget(fake.encode, 2100, () => 4000);
    expect(fake.probes.slice(7).map((p) => p.maxWidth)).toEqual([3200, 2560, 2048]);
    expect(jpeg.length).toBe(2048);
  });
});

describe('probes that may stop once over the budget', () => {
  /** Output lengths falling with quality and width, as real encodes do. */
  const size = (p: CompressProbe) => (p.maxWidth ?? 4000) * (p.quality + 20);

  it.each([
    ['a quality fits', 4000 * 70, () => 4000],
    ['a width fits', 2048 * 80 + 5, () => 4000],
    ['nothing fits', 10, () => 4000],
    ['nothing fits and nothing can shrink', 10, () => 200],
    ['one shrink step, not fitting', 10, () => 250],
  ])('%s: the same answer as probes coded whole', async (_, target, width) => {
    const whole = await searchToTarget(fakeEncoder(size).encode, target, width);
    const stopped: (number | undefined)[] = [];
    // Without overBytes the fake must return bytes. The search relies on this for its last
    // possible probe, whose output is the answer even when it is over the budget.
    const stopping = async (probe: CompressProbe, overBytes?: number) => {
      const length = size(probe);
      if (overBytes !== undefined && length > overBytes) {
        stopped.push(probe.maxWidth ?? probe.quality);
        return undefined;
      }
      return new Uint8Array(length);
    };
    const answer = await searchToTarget(stopping, target, width);
    expect(answer.length).toBe(whole.length);
    // Quality 95 is over every one of these budgets, and its bytes are never the answer.
    expect(stopped[0]).toBe(95);
  });
});
