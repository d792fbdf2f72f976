/** How many items of a batch may run at once, and how much of their cost (decoded pixels, say). */
export interface BatchLimits {
  slots: number;
  budget: number;
  cost: (index: number) => number;
}

/**
 * Runs `work` on every index 0..count-1, starting them in order, with at most `slots` running and at
 * most `budget` cost running at once (an item over the budget runs alone). Answers the results in
 * index order. After a failure nothing more is started; once everything started has settled, the
 * failure of the lowest index is raised: the very error that running them one after another would
 * have met first, since every lower index was started too.
 */
export async function runOrderedBatch<R>(count: number, limits: BatchLimits, work: (index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(count);
  const running = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | undefined;
  let load = 0;
  for (let index = 0; index < count; index++) {
    const cost = limits.cost(index);
    while (running.size > 0 && !failure && (running.size >= limits.slots || load + cost > limits.budget)) {
      await Promise.race(running);
    }
    if (failure) break;
    load += cost;
    const task: Promise<void> = work(index)
      .then(
        (result) => {
          results[index] = result;
        },
        (error: unknown) => {
          if (!failure || index < failure.index) failure = { index, error };
        },
      )
      .finally(() => {
        load -= cost;
        running.delete(task);
      });
    running.add(task);
  }
  await Promise.all(running);
  if (failure) throw failure.error;
  return results;
}
