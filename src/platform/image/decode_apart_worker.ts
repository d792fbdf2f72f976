import { decodeImage } from './decode';
import { copyRowsInto, type ApartReply, type ApartRequest } from './decode_apart';
import type { DecodedImage } from './image_types';
import { UserFacingError } from './image_types';

/**
 * Decodes pictures and moves their pixels out; the page that started this worker then ends it. A band is
 * decoded and kept (`keep`) until its rows are asked for (`into`), so that several bands decode side by side
 * while their rows go into one buffer one after another.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A view of its own buffer, so that sending it moves (or copies) no more than the view. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

let kept: DecodedImage | undefined;

scope.onmessage = async (event: MessageEvent<ApartRequest>) => {
  let reply: ApartReply;
  try {
    const request = event.data;
    if (request.into) {
      // Only the rows asked for go back, in the buffer that came for them.
      if (!kept) throw new Error('no picture kept');
      copyRowsInto(kept, request.into);
      const { width, height } = kept;
      kept = undefined;
      reply = { ok: true, image: { width, height, channels: 3, data: new Uint8Array() }, into: request.into.data };
      scope.postMessage(reply, [request.into.data.buffer as ArrayBuffer]);
      return;
    }
    kept = undefined;
    const image = await decodeImage(request.bytes!);
    if (request.keep) {
      kept = image;
      reply = { ok: true, image: { ...image, data: new Uint8Array(), exif: undefined, icc: undefined } };
      scope.postMessage(reply);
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
