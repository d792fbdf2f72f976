import { hasBrowserImageDecoder, runsInChromium } from './environment';
import type { RgbaImage } from './image_types';
import type { JpegHeader } from './jpeg_segments';

/**
 * JPEG through the browser's own decoder (libjpeg-turbo in Chromium, with its SIMD code), several times faster
 * than the WebAssembly build and without a WebAssembly heap that outlives the picture.
 *
 * The browser is handed the file without its APP1 (EXIF, XMP) and APP2 (ICC, multi-picture) segments, so that
 * neither an orientation nor a colour profile nor a gain map can change the pixels: what comes back is the
 * file's stored samples, turned into RGB the way libjpeg does. Orientation and profile stay ours, applied and
 * kept by the caller as for every other decoder. APP0 (JFIF) and APP14 (Adobe) stay, as they tell libjpeg
 * which colour transform the file uses.
 *
 * The pixels are read back in bands of rows, so that besides the browser's bitmap only the output and one band
 * are held; the bitmap is closed as soon as the last band is read.
 */

/** Rows are read back in bands of about this many pixels (4 MB of RGBA). */
const BAND_PIXELS = 1 << 20;

/** The file with every APP1 and APP2 segment in front of the first scan left out, as a Blob (the only copy made). */
export function withoutMetadataSegments(bytes: Uint8Array): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const view = bytes as Uint8Array<ArrayBuffer>;
  let kept = 0;
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const end = pos + 2 + ((bytes[pos + 2] << 8) | bytes[pos + 3]);
    if (marker === 0xe1 || marker === 0xe2) {
      parts.push(view.subarray(kept, pos));
      kept = end;
    }
    pos = end;
  }
  parts.push(view.subarray(Math.min(kept, bytes.length)));
  return new Blob(parts, { type: 'image/jpeg' });
}

/**
 * The stored pixels of a JPEG as the browser decodes them, or undefined when the browser cannot decode it or
 * gives another size than `width` × `height` (a browser may scale a picture down to save memory).
 */
export async function decodeJpegInBrowser(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(withoutMetadataSegments(bytes), {
      imageOrientation: 'none',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    return undefined;
  }
  try {
    if (bitmap.width !== width || bitmap.height !== height) return undefined;
    return readBack(bitmap);
  } finally {
    bitmap.close();
  }
}

function readBack(bitmap: ImageBitmap): RgbaImage | undefined {
  const { width, height } = bitmap;
  const bandRows = Math.max(1, Math.min(height, Math.floor(BAND_PIXELS / width)));
  const canvas = new OffscreenCanvas(width, bandRows);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  // A 1:1 copy: no smoothing, and 'copy' so that nothing of the band before shows through.
  context.imageSmoothingEnabled = false;
  context.globalCompositeOperation = 'copy';
  const data = new Uint8Array(width * height * 4);
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    context.drawImage(bitmap, 0, top, width, rows, 0, 0, width, rows);
    data.set(context.getImageData(0, 0, width, rows).data, top * width * 4);
  }
  return { width, height, data };
}

/**
 * How much each component is upsampled (largest factor ÷ its own, across and down) where the browser's libjpeg
 * gives exactly the pixels of ours: full size, 4:2:2, 4:2:0, 4:1:1 and 4:1:0. Chromium smooths 4:4:0 chroma (1 × 2)
 * where our build repeats it, so those files and every kind not listed stay with our decoder.
 */
const SAME_UPSAMPLING = new Set(['1x1', '2x1', '2x2', '4x1', '4x2']);

/**
 * Whether this file is read with the browser's decoder: only in Chromium (its libjpeg-turbo; other engines'
 * decoders round differently or are not libjpeg at all), only Huffman-coded baseline, extended and progressive
 * frames of grey or three components, and only the chroma layouts above.
 */
export function browserDecodesJpeg(header: JpegHeader): boolean {
  if (!hasBrowserImageDecoder() || !runsInChromium()) return false;
  if (header.frame < 0xc0 || header.frame > 0xc2) return false;
  if (header.components !== 1 && header.components !== 3) return false;
  const across = header.sampling.map((hv) => hv >> 4);
  const down = header.sampling.map((hv) => hv & 15);
  const maxAcross = Math.max(...across);
  const maxDown = Math.max(...down);
  return header.sampling.every((_, c) => SAME_UPSAMPLING.has(`${maxAcross / across[c]}x${maxDown / down[c]}`));
}
