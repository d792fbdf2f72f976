import { decodeImage } from './decode';
import type { ApartReply } from './decode_apart';
import { UserFacingError } from './image_types';

/** Decodes one picture and moves its pixels out; the page that started this worker then ends it. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A view of its own buffer, so that sending it moves (or copies) no more than the view. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

scope.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let reply: ApartReply;
  try {
    const image = await decodeImage(event.data);
    const data = own(image.data);
    reply = { ok: true, image: { ...image, data, exif: image.exif && own(image.exif), icc: image.icc && own(image.icc) } };
    scope.postMessage(reply, [data.buffer as ArrayBuffer]);
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error), userFacing: error instanceof UserFacingError };
    scope.postMessage(reply);
  }
};
