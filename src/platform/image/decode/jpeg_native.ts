import { hasBrowserImageDecoder, runsInChromium } from '../environment';
import type { RgbaImage } from '../image_types';
import type { JpegHeader } from '../jpeg/segments';

/**
 * JPEG through the browser's own decoder (WebCodecs `ImageDecoder`; in Chromium that is libjpeg-turbo with its
 * SIMD code), faster than the WebAssembly build and without a WebAssembly heap that outlives the picture.
 *
 * The browser is handed the file without its APP1 (EXIF, XMP) and APP2 (ICC, multi-picture) segments, and is
 * told to convert no colour space, so that neither an orientation nor a colour profile nor a gain map can
 * change the pixels: what comes back is the file's stored samples, turned into RGB the way libjpeg does.
 * Orientation and profile stay ours, applied and kept by the caller as for every other decoder. APP0 (JFIF) and
 * APP14 (Adobe) stay, as they tell libjpeg which colour transform the file uses.
 *
 * Only a frame in an RGB layout is taken: Chromium may hand a picture over as YUV planes, which would be turned
 * into RGB by another rule than libjpeg's (it does so for a file it has whole before it begins; the file is
 * streamed to it so that it begins early). The frame is copied out in its own layout and turned into RGBA here:
 * a copy with a format conversion would make a full-size intermediate copy first.
 */

/**
 * How much each component is upsampled (largest factor ÷ its own, across × down) where the browser's libjpeg
 * gives exactly the pixels of ours: full size, 4:2:2, 4:2:0, 4:1:1 and 4:1:0. Chromium smooths 4:4:0 chroma
 * (1 × 2) where our build repeats it, so those files and every kind not listed stay with our decoder.
 */
const SAME_UPSAMPLING = new Set(['1x1', '2x1', '2x2', '4x1', '4x2']);

/** Frame layouts taken, by where red sits in each 32-bit pixel. */
const RGB_LAYOUTS = new Set<VideoPixelFormat>(['RGBA', 'RGBX', 'BGRA', 'BGRX']);


/** Pixels are turned around as 32-bit words, which assumes the byte order every phone and PC has. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Whether this file is read with the browser's decoder: only in Chromium (other engines' decoders round
 * differently or are not libjpeg at all), only Huffman-coded baseline, extended and progressive frames of grey
 * or three components, and only the chroma layouts above.
 */
export function browserDecodesJpeg(header: JpegHeader): boolean {
  if (!LITTLE_ENDIAN || !hasBrowserImageDecoder() || !runsInChromium()) return false;
  if (header.frame < 0xc0 || header.frame > 0xc2) return false;
  if (header.components !== 1 && header.components !== 3) return false;
  const across = header.sampling.map((hv) => hv >> 4);
  const down = header.sampling.map((hv) => hv & 15);
  const maxAcross = Math.max(...across);
  const maxDown = Math.max(...down);
  return header.sampling.every((_, c) => SAME_UPSAMPLING.has(`${maxAcross / across[c]}x${maxDown / down[c]}`));
}

/** The file as views of it with every APP1 and APP2 segment in front of the first scan left out (nothing copied). */
export function withoutMetadataSegments(bytes: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let kept = 0;
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // stand-alone markers
      continue;
    }
    const end = pos + 2 + ((bytes[pos + 2] << 8) | bytes[pos + 3]);
    if (marker === 0xe1 || marker === 0xe2) {
      parts.push(bytes.subarray(kept, pos));
      kept = end;
    }
    pos = end;
  }
  parts.push(bytes.subarray(Math.min(kept, bytes.length)));
  return parts.filter((part) => part.length > 0);
}

/** The size of the buffer a decoded frame is copied out through (see `copyFrameRows`). */
const COPY_BAND_BYTES = 1024 * 1024;

/** How many bytes at the end of the file are held back until the decoder has read the header (see below). */
const HELD_BACK = 2;

/**
 * The parts as a stream whose last bytes come only once `started` has settled. Chromium decodes a file it has
 * whole to YUV planes, one it is still receiving to RGB; the decoder is made to begin before the file is whole.
 */
function heldBackStream(parts: Uint8Array[], started: Promise<unknown>): ReadableStream<Uint8Array> {
  const last = parts.length - 1;
  const tail = Math.min(HELD_BACK, parts[last].length);
  const chunks = [...parts.slice(0, last), parts[last].subarray(0, parts[last].length - tail)];
  const held = parts[last].subarray(parts[last].length - tail);
  let next = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next < chunks.length) {
        controller.enqueue(chunks[next++]);
        return;
      }
      if (next++ === chunks.length) {
        await started;
        // One more turn, so that the decoder has begun on what it has.
        await new Promise((resolve) => setTimeout(resolve, 0));
        controller.enqueue(held);
        return;
      }
      controller.close();
    },
  });
}

/** A JPEG decoded by the browser and held as its frame, from which rows are copied out as they are asked for. */
export interface BrowserJpegFrame {
  /** Rows `y0`..`y1` of the stored pixels as RGBA, in a buffer of their own. */
  rows(y0: number, y1: number): Promise<Uint8Array>;
  /**
   * The frame itself, to be posted to another worker (a posted frame is a second reference to the same pixels,
   * which the receiver copies its rows from with `copyFrameRows` and closes): the copies then run side by side.
   */
  share(): VideoFrame;
  /** Lets the frame go once the copies under way have ended. */
  close(): void;
}

/**
 * The stored pixels of a JPEG as the browser decodes them, held in the browser's frame, or undefined when the
 * browser cannot decode it, hands it over in another layout, or gives another size than `width` × `height` (a
 * browser may scale a picture down to save memory). Copying rows out of the frame where they are needed spares
 * a full-size copy that would only be cut into pieces afterwards.
 */
export async function openJpegInBrowser(bytes: Uint8Array, width: number, height: number): Promise<BrowserJpegFrame | undefined> {
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  let headerRead!: () => void;
  const started = new Promise<void>((resolve) => (headerRead = resolve));
  try {
    decoder = new ImageDecoder({
      data: heldBackStream(withoutMetadataSegments(bytes), started),
      type: 'image/jpeg',
      colorSpaceConversion: 'none',
      preferAnimation: false,
    });
    // Both settle (or fail) on their own; a failure shows in decode() below.
    decoder.tracks.ready.then(headerRead, headerRead);
    decoder.completed.catch(() => undefined);
    frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    // The decoder's own copy of the picture goes now; the frame holds the pixels.
    decoder.close();
    decoder = undefined;
    const rect = frame.visibleRect;
    const format = frame.format;
    if (!format || !RGB_LAYOUTS.has(format) || !rect || rect.width !== width || rect.height !== height) {
      frame.close();
      return undefined;
    }
    const held = frame;
    frame = undefined;
    const copies = new Set<Promise<unknown>>();
    let closed = false;
    return {
      async rows(y0, y1) {
        if (closed) throw new RangeError('frame closed');
        const copy = copyFrameRows(held, y0, y1);
        copies.add(copy);
        try {
          return await copy;
        } finally {
          copies.delete(copy);
        }
      },
      share: () => held,
      close() {
        if (closed) return;
        closed = true;
        void Promise.allSettled([...copies]).then(() => held.close());
      },
    };
  } catch {
    frame?.close();
    return undefined;
  } finally {
    decoder?.close();
  }
}

/** The stored pixels of a JPEG as the browser decodes them (see `openJpegInBrowser`), whole. */
export async function decodeJpegInBrowser(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | undefined> {
  const frame = await openJpegInBrowser(bytes, width, height);
  if (!frame) return undefined;
  try {
    return { width, height, data: await frame.rows(0, height) };
  } catch {
    return undefined;
  } finally {
    frame.close();
  }
}

/**
 * Rows `y0`..`y1` of a frame `openJpegInBrowser` took (or a frame posted from it) as RGBA, in a buffer of their own:
 * the pixels `decodeJpegInBrowser` gives in those rows.
 */
export async function copyFrameRows(frame: VideoFrame, y0: number, y1: number): Promise<Uint8Array> {
  const rect = frame.visibleRect;
  const format = frame.format;
  if (!rect || !format || !RGB_LAYOUTS.has(format) || !(y0 >= 0 && y1 > y0 && y1 <= rect.height)) throw new RangeError(`rows ${y0}..${y1} not in the frame`);
  const width = rect.width;
  const data = new Uint8Array(width * (y1 - y0) * 4);
  // Copied through a small buffer a band of rows at a time: the browser keeps hold of whatever buffer a
  // copy went into until the next garbage collection, however soon the frame is closed, and a worker
  // that copied whole pictures would keep each of them that long (a pool of workers, several each).
  const rows = Math.max(1, Math.min(y1 - y0, Math.floor(COPY_BAND_BYTES / (width * 4))));
  const band = new Uint8Array(rows * width * 4);
  for (let y = y0; y < y1; y += rows) {
    const n = Math.min(rows, y1 - y);
    const part = band.subarray(0, n * width * 4);
    await frame.copyTo(part, { rect: { x: rect.x, y: rect.y + y, width, height: n }, layout: [{ offset: 0, stride: width * 4 }] });
    toRgba(part, format);
    data.set(part, (y - y0) * width * 4);
  }
  return data;
}

/** Pixels in `format` (one of RGB_LAYOUTS) turned into RGBA in place, alpha opaque (a JPEG has none). */
function toRgba(data: Uint8Array, format: VideoPixelFormat): void {
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
  if (format === 'RGBA' || format === 'RGBX') {
    for (let i = 0; i < words.length; i++) words[i] |= 0xff000000;
    return;
  }
  for (let i = 0; i < words.length; i++) {
    const bgr = words[i];
    words[i] = 0xff000000 | (bgr & 0x0000ff00) | ((bgr >>> 16) & 0xff) | ((bgr & 0xff) << 16);
  }
}
