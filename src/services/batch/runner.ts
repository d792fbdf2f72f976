/**
 * Runs one tool's settings over many pictures. Each input is read only when its turn comes and let go when
 * its output is made; outputs are kept as Blobs (the browser may keep them out of the page's memory), so what
 * the page holds stays flat with the number of pictures. At most two pictures are under way at once (`lanesFor`:
 * one when the pool has two workers or fewer).
 */
import { errorText } from '../../utils/errors';

/** One picture of a batch, read when its turn comes. */
export interface BatchInput {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

/** What one picture's work answers. */
export interface BatchOutput {
  bytes: Uint8Array;
  ext: 'jpg' | 'png';
  width: number;
  height: number;
  /** A small preview of the output (JPEG), if one was made. */
  thumbnail?: Uint8Array;
  /** The output is over the budget asked for: the smallest that could be made. */
  overBudget?: boolean;
}

/** One picture done: its output kept as a Blob. */
export interface BatchDone {
  readonly index: number;
  readonly name: string;
  readonly inputSize: number;
  readonly ok: true;
  readonly blob: Blob;
  readonly ext: 'jpg' | 'png';
  readonly width: number;
  readonly height: number;
  readonly thumbnail?: Blob;
  readonly overBudget?: boolean;
}

/** One picture that failed, with the reason the user reads. */
export interface BatchFailed {
  readonly index: number;
  readonly name: string;
  readonly inputSize: number;
  readonly ok: false;
  readonly message: string;
}

export type BatchItem = BatchDone | BatchFailed;

export interface BatchOptions {
  /** Aborting it stops the batch at once: what is done stays, the pictures under way are dropped. */
  signal?: AbortSignal;
  /** How many pictures may be under way at once (the pool's room; at most two). */
  lanes?: number;
  /** Called as each picture starts (its index), before it is read. */
  onStart?: (index: number) => void;
  /** Called as each picture ends, done or failed, in the order they end. */
  onItem?: (item: BatchItem) => void;
  /** Awaited before each picture starts: lets a caller hold the batch at a picture. */
  before?: (index: number) => Promise<void>;
}

/**
 * The most pictures under way at once. Each compression search already codes its probes on every worker of the
 * pool; a second picture fills the gaps while one waits for its answer (decoding, deciding the next probe).
 */
export const MAX_LANES = 2;

/** How many lanes a pool of `capacity` workers has room for. */
export const lanesFor = (capacity: number) => Math.max(1, Math.min(MAX_LANES, capacity - 1));

const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const;

/** The batch ended by the signal: the reason it carries, or a plain abort. */
function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

/** Settles with `work`, or fails at once when `signal` aborts (the work's late answer is then dropped). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(aborted(signal));
    const stop = () => reject(aborted(signal));
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Runs `work` on every input, in order of starting, and answers every item that ended (done or failed), in
 * input order. A picture that fails is reported and the others go on. When `signal` aborts, nothing more
 * starts and the answer comes at once with the items ended so far; the work gets the same signal.
 */
export async function runBatch(
  inputs: readonly BatchInput[],
  work: (bytes: Uint8Array, index: number, signal?: AbortSignal) => Promise<BatchOutput>,
  options: BatchOptions = {},
): Promise<BatchItem[]> {
  const { signal, onStart, onItem, before } = options;
  const lanes = Math.max(1, Math.min(MAX_LANES, options.lanes ?? MAX_LANES));
  const items: BatchItem[] = [];
  let next = 0;

  const one = async (index: number) => {
    const input = inputs[index];
    const failed = (error: unknown): BatchFailed => ({ index, name: input.name, inputSize: input.size, ok: false, message: errorText(error) });
    await untilAborted(before?.(index) ?? Promise.resolve(), signal);
    onStart?.(index);
    let bytes: Uint8Array;
    try {
      bytes = await untilAborted(input.read(), signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      return failed(new Error('无法读取图片', { cause: error }));
    }
    try {
      const out = await untilAborted(work(bytes, index, signal), signal);
      const done: BatchDone = {
        index,
        name: input.name,
        inputSize: input.size,
        ok: true,
        blob: new Blob([out.bytes as Uint8Array<ArrayBuffer>], { type: MIME[out.ext] }),
        ext: out.ext,
        width: out.width,
        height: out.height,
        thumbnail: out.thumbnail && new Blob([out.thumbnail as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        overBudget: out.overBudget,
      };
      return done;
    } catch (error) {
      if (signal?.aborted) throw error;
      return failed(error);
    }
  };

  const lane = async () => {
    while (next < inputs.length && !signal?.aborted) {
      const item = await one(next++);
      items.push(item);
      onItem?.(item);
    }
  };

  try {
    await untilAborted(Promise.all(Array.from({ length: Math.min(lanes, inputs.length) }, lane)), signal);
  } catch (error) {
    if (!signal?.aborted) throw error;
  }
  return [...items].sort((a, b) => a.index - b.index);
}
