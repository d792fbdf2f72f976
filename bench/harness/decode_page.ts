// Runs the app's JPEG decoder for the benchmark in a worker of its own, as the tools do: the browser's decoder
// (the app's choice in Chromium) or libjpeg as WebAssembly (the app's decoder elsewhere).
import type { DecodeRequest, DecodeTimes } from './decode_worker';

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** Decodes `bytes` `runs` times (after one warm-up unless `runs` is 1) in a fresh worker. */
async function inWorker(bytes: Uint8Array, choice: DecodeRequest['choice'], runs: number): Promise<DecodeTimes> {
  const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<DecodeTimes>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DecodeTimes | { error: string }>) =>
        'error' in event.data ? reject(new Error(event.data.error)) : resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ bytes, choice, runs } satisfies DecodeRequest);
    });
  } finally {
    worker.terminate();
  }
}

const bench = {
  async decode(url: string, choice: DecodeRequest['choice'], runs: number): Promise<DecodeTimes> {
    return inWorker(await load(url), choice, runs);
  },
  /** The same in `workers` workers at once (as the tools' pool decodes several pictures): the slowest worker's median. */
  async decodeSideBySide(url: string, choice: DecodeRequest['choice'], runs: number, workers: number): Promise<DecodeTimes> {
    const bytes = await load(url);
    const all = await Promise.all(Array.from({ length: workers }, () => inWorker(bytes, choice, runs)));
    return all.reduce((slowest, times) => (times.ms > slowest.ms ? times : slowest));
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
