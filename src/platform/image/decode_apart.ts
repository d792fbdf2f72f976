import { decodeImage, readImageSize } from './decode';
import { UserFacingError, type DecodedImage } from './image_types';
import { WORKER_DIED_MESSAGE } from '../worker/job_runner';

/** Pictures above this many pixels are decoded in a worker of their own (see `decodeImageApart`). */
const APART_ABOVE_PIXELS = 1 << 22;

/** What the decode worker answers. */
export type ApartReply =
  | { ok: true; image: DecodedImage }
  | { ok: false; message: string; userFacing: boolean };

/**
 * `decodeImage` in a short-lived worker of its own, for large pictures. A codec's WebAssembly memory
 * only ever grows and is freed only when its instance is garbage-collected, which may be long after
 * the decode; meanwhile the picture would be held twice (the codec's heap and the pixels copied out
 * of it). The worker ends as soon as the pixels have moved here, and its memory goes with it.
 * The pixels are those `decodeImage` gives; where there are no workers (Node) it is called here.
 */
export async function decodeImageApart(bytes: Uint8Array): Promise<DecodedImage> {
  const size = readImageSize(bytes);
  if (typeof Worker === 'undefined' || !size || size.width * size.height <= APART_ABOVE_PIXELS) return decodeImage(bytes);
  const worker = new Worker(new URL('./decode_apart_worker.ts', import.meta.url), { type: 'module', name: 'plinket-decode' });
  try {
    const reply = await new Promise<ApartReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ApartReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        if (event.message) console.debug(`decode worker failed: ${event.message}`);
        reject(new UserFacingError(WORKER_DIED_MESSAGE));
      };
      worker.onmessageerror = () => reject(new UserFacingError('后台处理的数据无法传递'));
      worker.postMessage(bytes);
    });
    if (reply.ok) return reply.image;
    throw reply.userFacing ? new UserFacingError(reply.message) : new Error(reply.message);
  } finally {
    worker.terminate();
  }
}
