/*
 * Checks that `runInLanes` handles every item within its lane limit and passes a failure on, using
 * short timer waits so that items overlap.
 */
import { describe, expect, it } from 'vitest';
import { runInLanes } from './work_lanes';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('runInLanes', () => {
  it('does every item, never more than `lanes` at once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await runInLanes([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      most = Math.max(most, ++running);
      await tick();
      done.push(item);
      running--;
    });
    // Items are recorded as they finish, so they are sorted before comparing.
    expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(3);
  });

  it('stops taking items after a failure and raises it', async () => {
    const started: number[] = [];
    const run = runInLanes([1, 2, 3, 4, 5, 6], 2, async (item) => {
      started.push(item);
      await tick();
      if (item === 2) throw new Error('stripe 2 failed');
    });
    await expect(run).rejects.toThrow('stripe 2 failed');
    // The other lane may take another item before item 2 fails, so the exact count is left open.
    expect(started.length).toBeLessThan(6);
  });
});
