/**
 * A page for the browser test of the AVIF decoders: each file is decoded in a worker by the decode entry (the
 * browser's decoder there) and by libavif as WebAssembly, and both results come back here.
 */
import type { AvifDecodes } from './avif_decoders_worker';

const worker = new Worker(new URL('./avif_decoders_worker.ts', import.meta.url), { type: 'module' });
let next = 0;
const waiting = new Map<number, (reply: AvifDecodes) => void>();
worker.onmessage = (event: MessageEvent<{ id: number; reply: AvifDecodes }>) => {
  waiting.get(event.data.id)?.(event.data.reply);
  waiting.delete(event.data.id);
};

export interface AvifHarness {
  decode(bytes: number[]): Promise<AvifDecodes>;
}

const harness: AvifHarness = {
  decode(bytes) {
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ id, bytes: new Uint8Array(bytes) });
    });
  },
};

(window as unknown as { harness: AvifHarness }).harness = harness;
document.title = 'ready';
