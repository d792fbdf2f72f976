import decodeIcoEntries from 'decode-ico';
import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';

/**
 * Windows ICO / CUR: the largest entry (most pixels, then most bits per pixel). BMP entries are decoded by
 * decode-ico; PNG entries come back as PNG bytes and go through `decodePngEntry` (our PNG path).
 */
export function icoFormat(decodePngEntry: (png: Uint8Array) => Promise<DecodedImage>): ImageFormat {
  return {
    name: 'ico',
    sniff: (bytes) => readDirectory(bytes) !== undefined,
    size: (bytes) => {
      const best = largest(readDirectory(bytes) ?? []);
      return best && { width: best.width, height: best.height };
    },
    async decode(bytes) {
      const best = largest(decodeIcoEntries(bytes));
      if (!best) throw new Error('ICO has no pictures');
      if (best.type === 'png') return decodePngEntry(best.data);
      const data = new Uint8Array(best.data.buffer, best.data.byteOffset, best.data.byteLength);
      let alpha = false;
      for (let i = 3; i < data.length && !alpha; i += 4) alpha = data[i] !== 255;
      return { width: best.width, height: best.height, data, channels: alpha ? 4 : 3 };
    },
  };
}

interface Entry extends ImageSize {
  bpp: number;
}

/**
 * The directory: reserved 0, type 1 (icon) or 2 (cursor), a count, then 16-byte entries whose sizes are 0 for
 * 256. A PNG entry's real size is read from its IHDR.
 */
function readDirectory(bytes: Uint8Array): Entry[] | undefined {
  if (bytes.length < 22 || bytes[0] !== 0 || bytes[1] !== 0 || (bytes[2] !== 1 && bytes[2] !== 2) || bytes[3] !== 0) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4, true);
  if (count === 0 || bytes.length < 6 + count * 16) return undefined;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const size = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    if (size === 0 || offset + size > bytes.length) return undefined;
    let width = bytes[at] || 256;
    let height = bytes[at + 1] || 256;
    if (view.getUint32(offset) === 0x89504e47 && size >= 24) {
      width = view.getUint32(offset + 16);
      height = view.getUint32(offset + 20);
    }
    entries.push({ width, height, bpp: view.getUint16(at + 6, true) });
  }
  return entries;
}

function largest<T extends { width: number; height: number; bpp: number }>(entries: T[]): T | undefined {
  let best: T | undefined;
  for (const e of entries) {
    if (!best || e.width * e.height > best.width * best.height || (e.width * e.height === best.width * best.height && e.bpp > best.bpp)) {
      best = e;
    }
  }
  return best;
}
