import { decodeImage } from './decode';
import { copyRowsInto, type ApartReply, type ApartRequest } from './decode_apart';
import { UserFacingError } from './image_types';

/** Decodes one picture and moves its pixels out; the page that started this worker then ends it. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A view of its own buffer, so that sending it moves (or copies) no more than the view. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

scope.onmessage = async (event: MessageEvent<ApartRequest>) => {
  let reply: ApartReply;
  try {
    const { bytes, into } = event.data;
    const image = await decodeImage(bytes);
    if (into) {
      // Only the rows asked for go back, in the buffer that came for them.
      copyRowsInto(image, into);
      reply = { ok: true, image: { ...image, data: new Uint8Array(), exif: undefined, icc: undefined }, into: into.data };
      scope.postMessage(reply, [into.data.buffer as ArrayBuffer]);
      return;
    }
    const data = own(image.data);
    reply = { ok: true, image: { ...image, data, exif: image.exif && own(image.exif), icc: image.icc && own(image.icc) } };
    scope.postMessage(reply, [data.buffer as ArrayBuffer]);
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error), userFacing: error instanceof UserFacingError };
    scope.postMessage(reply);
  }
};
