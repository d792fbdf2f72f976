import { decodeImage } from '../../../src/platform/image/decode/entry';
import { decodeJpeg } from '../../../src/platform/image/decode/jpeg';
import { browserDecodesJpeg, decodeJpegInBrowser } from '../../../src/platform/image/decode/jpeg_native';
import type { DecodedImage, RgbaImage } from '../../../src/platform/image/image_types';
import { readJpegHeader } from '../../../src/platform/image/jpeg/segments';

/** What one picture gave: the browser's stored pixels against libjpeg's, and the decode entry's whole result. */
export interface DecoderComparison {
  /** Whether the entry reads this kind of file with the browser. */
  browserUsed: boolean;
  /** The browser's stored pixels, compared with libjpeg's; undefined when the browser could not decode the file. */
  browser?: Difference;
  /** The entry's upright result against libjpeg's upright result (pixels, channels, EXIF, ICC), or its error. */
  entry: (Difference & { sameMetadata: boolean }) | { error: string };
}

interface Difference {
  /** Pixels with any channel apart, the largest channel difference, and the first such pixel. */
  pixels: number;
  max: number;
  first?: [number, number];
}

function difference(a: RgbaImage, b: RgbaImage): Difference {
  if (a.width !== b.width || a.height !== b.height) return { pixels: Infinity, max: Infinity };
  let pixels = 0;
  let max = 0;
  let first: [number, number] | undefined;
  for (let i = 0; i < a.data.length; i += 4) {
    let apart = 0;
    for (let c = 0; c < 4; c++) apart = Math.max(apart, Math.abs(a.data[i + c] - b.data[i + c]));
    if (apart === 0) continue;
    pixels++;
    max = Math.max(max, apart);
    first ??= [(i / 4) % a.width, Math.floor(i / 4 / a.width)];
  }
  return { pixels, max, first };
}

const same = (a?: Uint8Array, b?: Uint8Array) => (a === undefined ? b === undefined : b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]));

async function compare(bytes: Uint8Array): Promise<DecoderComparison> {
  const header = readJpegHeader(bytes)!;
  const browserUsed = browserDecodesJpeg(header);
  let entry: DecodedImage;
  try {
    entry = await decodeImage(bytes);
  } catch (error) {
    return { browserUsed, entry: { error: (error as Error).message } };
  }
  const reference = await decodeJpeg(bytes, 'wasm');
  const stored = await decodeJpeg(withoutOrientation(bytes), 'wasm');
  const browser = await decodeJpegInBrowser(bytes, header.width, header.height);
  return {
    browserUsed,
    browser: browser && difference(browser, stored),
    entry: {
      ...difference(entry, reference),
      sameMetadata: entry.channels === reference.channels && same(entry.exif, reference.exif) && same(entry.icc, reference.icc),
    },
  };
}

/** The file with its EXIF orientation ignored: the first "Exif" APP1 renamed to an unknown APP segment. */
function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const header = readJpegHeader(bytes);
  if (!header?.exif) return bytes;
  const copy = bytes.slice();
  copy[header.exif.byteOffset - bytes.byteOffset - 3] = 0xef;
  return copy;
}

self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = event.data;
  // A failure past the entry (the reference decoders) is reported as the entry's, which no case expects.
  const reply = await compare(bytes).catch((error: unknown): DecoderComparison => ({ browserUsed: false, entry: { error: `reference failed: ${String(error)}` } }));
  self.postMessage({ id, reply });
};
