/**
 * A page for the browser test of the JPEG decoders: each picture is decoded in a worker both by the browser
 * and by libjpeg as WebAssembly, and the two are compared there.
 */
import type { DecoderComparison } from './jpeg_decoders_worker';

const worker = new Worker(new URL('./jpeg_decoders_worker.ts', import.meta.url), { type: 'module' });
let next = 0;
const waiting = new Map<number, (reply: DecoderComparison) => void>();
worker.onmessage = (event: MessageEvent<{ id: number; reply: DecoderComparison }>) => {
  waiting.get(event.data.id)?.(event.data.reply);
  waiting.delete(event.data.id);
};

export interface Harness {
  compare(bytes: number[]): Promise<DecoderComparison>;
}

const harness: Harness = {
  compare(bytes) {
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ id, bytes: new Uint8Array(bytes) });
    });
  },
};

(window as unknown as { harness: Harness }).harness = harness;
document.title = 'ready';
