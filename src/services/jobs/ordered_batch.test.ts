/*
 * Runs `runOrderedBatch` on real timers to check result order, the slot and cost limits, and which
 * error is raised. `tracked` builds the work function together with a `seen` record of start order
 * and peak concurrency, which the tests read once the batch has settled.
 */
import { describe, expect, it } from 'vitest';
import { runOrderedBatch } from './ordered_batch';

/** A batch whose items finish in the order given by `delays`, recording what ran at once. */
function tracked(delays: number[], fails: number[] = []) {
  let running = 0;
  const seen = { peak: 0, started: [] as number[] };
  const work = async (index: number) => {
    seen.started.push(index);
    running++;
    seen.peak = Math.max(seen.peak, running);
    await new Promise((r) => setTimeout(r, delays[index]));
    // Counted down before the throw, so a failing item leaves `running` as a finished one does.
    running--;
    if (fails.includes(index)) throw new Error(`item ${index}`);
    return index * 10;
  };
  return { seen, work };
}

describe('runOrderedBatch', () => {
  it('answers in index order however the items finish, within the slots', async () => {
    const { seen, work } = tracked([30, 5, 20, 1, 10, 2]);
    expect(await runOrderedBatch(6, { slots: 3, budget: Infinity, cost: () => 1 }, work)).toEqual([0, 10, 20, 30, 40, 50]);
    expect(seen.peak).toBe(3);
    expect(seen.started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps the running cost within the budget, an item over it running alone', async () => {
    // With a budget of 10, items 0 and 1 run together at 8; item 2 would make 12 and waits. Item 3
    // costs 20, so it starts only when nothing else runs.
    const costs = [4, 4, 4, 20, 1, 1];
    const { work } = tracked([5, 5, 5, 5, 5, 5]);
    let load = 0;
    let running = 0;
    const overBudget: number[] = [];
    await runOrderedBatch(6, { slots: 8, budget: 10, cost: (i) => costs[i] }, async (i) => {
      load += costs[i];
      running++;
      // Load rises only when an item starts, so checking here is enough.
      if (load > 10 && running > 1) overBudget.push(i);
      try {
        return await work(i);
      } finally {
        load -= costs[i];
        running--;
      }
    });
    expect(overBudget).toEqual([]);
  });

  it('raises the failure of the lowest index and starts nothing after a failure', async () => {
    // Item 3 fails first; item 1, started before it, fails later: item 1's error is the one raised.
    const { seen, work } = tracked([1, 40, 1, 1, 1, 1, 1, 1], [1, 3]);
    await expect(runOrderedBatch(8, { slots: 4, budget: Infinity, cost: () => 1 }, work)).rejects.toThrow('item 1');
    // Items 4 and 5 may still take the slots freed by 0 and 2 before item 3's failure is recorded,
    // so only the last index is checked.
    expect(seen.started.includes(7)).toBe(false);
  });
});
