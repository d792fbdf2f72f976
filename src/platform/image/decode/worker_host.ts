import { UserFacingError, type DecodedImage } from '../image_types';

/** Rows `from`..`to` of a decoded picture, to be copied into `data` at byte `at`. */
export interface RowsInto {
  data: Uint8Array;
  at: number;
  from: number;
  to: number;
}

/**
 * What the decode worker is sent: a file to decode (and send, or with `keep` to keep until its rows are asked
 * for), or where the kept picture's rows go (`into`).
 */
export interface ApartRequest {
  bytes?: Uint8Array;
  keep?: boolean;
  into?: RowsInto;
}

/** What the decode worker answers. */
export type ApartReply =
  | { ok: true; image: DecodedImage; into?: Uint8Array }
  | { ok: false; message: string; userFacing: boolean };

/** Copies `into`'s rows of `image` into its buffer. */
export function copyRowsInto(image: DecodedImage, into: RowsInto): void {
  const rowBytes = image.width * 4;
  if (into.from < 0 || into.to > image.height || into.to <= into.from) throw new RangeError(`bad rows ${into.from}..${into.to}`);
  into.data.set(image.data.subarray(into.from * rowBytes, into.to * rowBytes), into.at);
}

/**
 * The inside of a decode worker: decodes pictures with `decode` and moves their pixels out; the thread that
 * started the worker then ends it. A band is decoded and kept (`keep`) until its rows are asked for (`into`), so
 * that several bands decode side by side while their rows go into one buffer one after another.
 */
export function serveDecodes(decode: (bytes: Uint8Array) => Promise<DecodedImage>): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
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
      const image = await decode(request.bytes!);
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
}

/** A view of its own buffer, so that sending it moves (or copies) no more than the view. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
