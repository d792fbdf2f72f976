import { uprightToStored } from '../exif_orientation';
import { UserFacingError, type DecodedImage } from '../image_types';

/**
 * Rows `from`..`to` of a decoded picture, to be copied into `data` at byte `at`; or, with `turn`, put where they
 * lie in the upright picture. With `again`, the picture stays for another copy.
 */
export interface RowsInto {
  data: Uint8Array;
  at: number;
  from: number;
  to: number;
  turn?: TurnInto;
  again?: boolean;
}

/**
 * Where a band of a stored picture goes in the upright one: the picture's EXIF orientation and stored height, the
 * stored row of the band's first row, and the upright rows `y0`..`y1` (full upright width) that `data` holds.
 */
export interface TurnInto {
  orientation: number;
  height: number;
  top: number;
  y0: number;
  y1: number;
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
  if (into.turn) copyTurned(image, into.from, into.to, into.turn, into.data);
  else into.data.set(image.data.subarray(into.from * rowBytes, into.to * rowBytes), into.at);
}

/** The pixels of rows `from`..`to` of `band` (of a stored picture as `turn` says) that fall in `data`'s upright rows. */
function copyTurned(band: DecodedImage, from: number, to: number, turn: TurnInto, data: Uint8Array): void {
  const width = band.width;
  const { ax, bx, cx, ay, by, cy } = uprightToStored(turn.orientation, width, turn.height);
  const uprightWidth = ay === 0 ? width : turn.height;
  const pixels = band.data.byteOffset % 4 === 0 ? band.data : band.data.slice();
  const src = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  const dst = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  // The stored rows held, counted in the stored picture.
  const s0 = turn.top + from;
  const s1 = turn.top + to;
  for (let y = turn.y0; y < turn.y1; y++) {
    // The upright columns whose stored row is held: all or none where it does not depend on x.
    let x0 = 0;
    let x1 = uprightWidth;
    if (ay === 0) {
      const sy = by * y + cy;
      if (sy < s0 || sy >= s1) continue;
    } else if (ay > 0) {
      x0 = s0 - cy;
      x1 = s1 - cy;
    } else {
      x0 = cy - s1 + 1;
      x1 = cy - s0 + 1;
    }
    let o = (y - turn.y0) * uprightWidth + x0;
    let s = (ay * x0 + by * y + cy - turn.top) * width + ax * x0 + bx * y + cx;
    const step = ay * width + ax;
    for (let x = x0; x < x1; x++, o++, s += step) dst[o] = src[s];
  }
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
        if (!request.into.again) kept = undefined;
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
