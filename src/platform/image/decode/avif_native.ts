import { hasBrowserImageDecoder, runsInChromium } from '../environment';
import type { RgbaImage } from '../image_types';
import type { HeifHeader } from './heif_boxes';

/**
 * AVIF through the browser's own decoder (WebCodecs `ImageDecoder`; in Chromium that is libavif with dav1d), in a
 * worker: faster than the WebAssembly build, with no WebAssembly heap left behind, and closer to the reference.
 * Checked against libheif's decoder (heif-convert, dav1d) on 8-bit 4:2:0 and 10-bit 4:2:2 files: within 2 levels
 * everywhere, where the WebAssembly libavif, which upsamples chroma bilinearly, is up to tens of levels apart
 * along sharp colour edges.
 *
 * Chromium hands the frame over as YUV planes (I420, I422P10 …) and turns them into RGBA itself on the copy; it
 * is told to convert no colour space, so that the file's ICC profile never changes the pixels (the profile is
 * kept and carried by the caller, as for every format). It reports the file's `irot`/`imir` as the frame's
 * rotation and flip and leaves the pixels as stored: the caller applies the file's transforms, as for the
 * WebAssembly decoder. A frame of another size than the stored one (a crop of Chromium's own) is not taken.
 *
 * A picture with an alpha plane stays with libavif: Chromium hands it over as premultiplied BGRA, colour lost
 * where it is transparent and faint alpha rounded away, so only frames in YUV layouts are taken.
 */
export function browserDecodesAvif(header: HeifHeader): boolean {
  return !header.alpha && hasBrowserImageDecoder() && runsInChromium();
}

/** The frame layouts taken: planar YUV without alpha, 8 to 12 bits. */
const YUV_LAYOUTS = new Set(['I420', 'I420P10', 'I420P12', 'I422', 'I422P10', 'I422P12', 'I444', 'I444P10', 'I444P12']);

/** The stored pixels of an AVIF as the browser decodes them, or undefined when it cannot. */
export async function decodeAvifInBrowser(bytes: Uint8Array, header: HeifHeader): Promise<RgbaImage | undefined> {
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    // premultiplyAlpha is in the WebCodecs init and in Chromium, not yet in TypeScript's DOM types.
    decoder = new ImageDecoder({
      data: bytes,
      type: 'image/avif',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      preferAnimation: false,
    } as ImageDecoderInit);
    decoder.completed.catch(() => undefined);
    frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    decoder.close();
    decoder = undefined;
    const rect = frame.visibleRect;
    const { width, height } = header.stored;
    if (!frame.format || !YUV_LAYOUTS.has(frame.format) || rect?.width !== width || rect.height !== height) return undefined;
    const data = new Uint8Array(width * height * 4);
    await frame.copyTo(data, { rect, layout: [{ offset: 0, stride: width * 4 }], format: 'RGBA' });
    return { width, height, data };
  } catch {
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}
