/*
 * Drives the batch runner with one-byte pictures whose only byte is their index, so a result can
 * be traced to its input without real images. Each test hands `runBatch` the list from `inputs`,
 * or its own, with a small work function. Where order matters, the work or the `before` hook waits
 * on a promise from `gates`, which freezes the batch at a chosen picture. The test then polls
 * until the logged starts or reads settle, checks them, and opens the next gate.
 */
import { describe, expect, it } from 'vitest';
import { runBatch, lanesFor, type BatchInput, type BatchOutput } from './runner';

/** Inputs whose reads are counted; the bytes are the index. */
function inputs(count: number) {
  const reads: number[] = [];
  const list: BatchInput[] = Array.from({ length: count }, (_, i) => ({
    name: `p${i}.jpg`,
    size: 100 + i,
    read: async () => {
      reads.push(i);
      return Uint8Array.of(i);
    },
  }));
  return { list, reads };
}

/** A gate per index that the test opens. */
function gates(count: number) {
  const open: (() => void)[] = [];
  // The promise executor runs synchronously, so `open` is already full when `gates` returns.
  const held = Array.from({ length: count }, (_, i) => new Promise<void>((resolve) => (open[i] = resolve)));
  return { held, open };
}

/**
 * The byte is doubled so that an output differs from its input: picture 0 reads as [0] and comes
 * out as [0, 0].
 */
const output = (bytes: Uint8Array): BatchOutput => ({ bytes: Uint8Array.of(bytes[0], bytes[0]), ext: 'jpg', width: 10, height: 20 });

describe('batch runner', () => {
  it('answers every picture in input order, a failing one with its reason, the others going on', async () => {
    const { list } = inputs(5);
    const ended: number[] = [];
    const items = await runBatch(
      list,
      async (bytes) => {
        if (bytes[0] === 2) throw new Error('无法解码图片');
        return output(bytes);
      },
      { onItem: (item) => ended.push(item.index) },
    );
    expect(items.map((i) => [i.index, i.ok])).toEqual([[0, true], [1, true], [2, false], [3, true], [4, true]]);
    expect(items[2]).toMatchObject({ name: 'p2.jpg', inputSize: 102, message: '无法解码图片' });
    const first = items[0];
    // Narrows the union to `BatchDone`; `blob`, `width` and `height` do not exist on a failed
    // item.
    if (!first.ok) throw new Error('expected a result');
    expect([first.blob.type, first.width, first.height]).toEqual(['image/jpeg', 10, 20]);
    expect(new Uint8Array(await first.blob.arrayBuffer())).toEqual(Uint8Array.of(0, 0));
    // Sorted first because `onItem` follows the order of ending, which two lanes leave open.
    expect(ended.sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('keeps at most two pictures under way, reading each only when its turn comes', async () => {
    const { list, reads } = inputs(5);
    const { held, open } = gates(5);
    let under = 0;
    let most = 0;
    const started: number[] = [];
    const run = runBatch(
      list,
      async (bytes, index) => {
        under++;
        most = Math.max(most, under);
        await held[index];
        under--;
        return output(bytes);
      },
      { lanes: 2, onStart: (index) => started.push(index) },
    );
    await expect.poll(() => started).toEqual([0, 1]);
    // The runner calls `onStart` and then `read` in the same synchronous stretch, so no further
    // polling is needed here.
    expect(reads).toEqual([0, 1]);
    // Picture 1 is released while 0 stays held: the freed lane must take picture 2 by itself,
    // without waiting for its neighbour.
    open[1]();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    // Gate 1 is opened a second time here, which does nothing, as a promise settles once.
    for (const release of open) release();
    expect((await run).length).toBe(5);
    expect(most).toBe(2);
  });

  it('stops at once when cancelled: what ended stays, nothing more starts', async () => {
    const { list, reads } = inputs(5);
    const { held, open } = gates(5);
    const controller = new AbortController();
    const seen: AbortSignal[] = [];
    const run = runBatch(
      list,
      async (bytes, index, signal) => {
        if (signal) seen.push(signal);
        await held[index];
        return output(bytes);
      },
      { lanes: 1, signal: controller.signal },
    );
    open[0]();
    open[1]();
    // With one lane, a read of picture 2 means items 0 and 1 have already been recorded.
    await expect.poll(() => reads).toEqual([0, 1, 2]);
    // The third is held: cancelling answers without waiting for it.
    controller.abort();
    const items = await run;
    expect(items.map((i) => i.index)).toEqual([0, 1]);
    expect(seen.every((s) => s === controller.signal)).toBe(true);
    open[2]();
    expect(reads).toEqual([0, 1, 2]);
  });

  it('holds each picture at `before` until the caller lets it go', async () => {
    const { list, reads } = inputs(3);
    const { held, open } = gates(3);
    const run = runBatch(list, async (bytes) => output(bytes), { lanes: 1, before: (index) => held[index] });
    open[0]();
    await expect.poll(() => reads).toEqual([0]);
    expect(reads).toEqual([0]);
    open[1]();
    open[2]();
    expect((await run).length).toBe(3);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [8, 2],
  ])('a pool of %i workers has room for %i pictures at once', (capacity, lanes) => {
    // One worker is kept back and the rest clamped to 1..2: capacity 1 gives 0, raised to 1;
    // capacity 8 gives 7, cut to 2.
    expect(lanesFor(capacity)).toBe(lanes);
  });

  it('reports an input that cannot be read as its own failure', async () => {
    const list: BatchInput[] = [
      { name: 'gone.jpg', size: 1, read: () => Promise.reject(new Error('NotReadableError')) },
      { name: 'ok.jpg', size: 1, read: async () => Uint8Array.of(7) },
    ];
    const items = await runBatch(list, async (bytes) => output(bytes));
    // The reader's own error text is replaced by a fixed message.
    expect(items.map((i) => (i.ok ? 'ok' : i.message))).toEqual(['无法读取图片', 'ok']);
  });
});
