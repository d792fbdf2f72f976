/**
 * Runs `work` for every item, at most `lanes` at a time, each lane taking the next item as soon as it
 * is free. The first failure stops the lanes from taking more and is raised once the others are done.
 * Keeping few items under way keeps what they hold (rows copied for the workers, say) bounded.
 */
export async function runInLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let at = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && at < items.length) {
      try {
        await work(items[at++]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const count = Math.max(1, Math.min(lanes, items.length));
  const results = await Promise.allSettled(Array.from({ length: count }, lane));
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
}
