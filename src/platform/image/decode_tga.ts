import { decodeTga } from '@lunapaint/tga-codec';
import type { ImageFormat, ImageSize } from './image_format';
import type { DecodedImage } from './image_types';

/**
 * Truevision TGA through @lunapaint/tga-codec (colour-mapped, true colour and gray, raw or RLE, any origin).
 * TGA has no magic number, so the sniff is a sanity check of the whole 18-byte header.
 */
export const tgaFormat: ImageFormat = {
  name: 'tga',
  sniff: (bytes) => readTgaHeader(bytes) !== undefined,
  size: (bytes) => readTgaHeader(bytes),
  decode: decodeTgaFile,
};

interface TgaHeader extends ImageSize {
  grey: boolean;
}

function readTgaHeader(bytes: Uint8Array): TgaHeader | undefined {
  if (bytes.length < 18) return undefined;
  const u16 = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  const [idLength, mapType, type] = bytes;
  const mapLength = u16(5);
  const mapDepth = bytes[7];
  const width = u16(12);
  const height = u16(14);
  const bpp = bytes[16];
  const descriptor = bytes[17];
  if (width === 0 || height === 0 || (descriptor & 0xc0) !== 0) return undefined;
  const mapped = type === 1 || type === 9;
  const colour = type === 2 || type === 10;
  const grey = type === 3 || type === 11;
  if (mapped) {
    if (mapType !== 1 || mapLength === 0 || ![15, 16, 24, 32].includes(mapDepth) || bpp !== 8) return undefined;
  } else if (colour) {
    if (mapType > 1 || ![15, 16, 24, 32].includes(bpp)) return undefined;
  } else if (grey) {
    if (mapType > 1 || (bpp !== 8 && bpp !== 16)) return undefined;
  } else {
    return undefined;
  }
  const mapBytes = mapType === 1 ? mapLength * Math.ceil(mapDepth / 8) : 0;
  const pixelStart = 18 + idLength + mapBytes;
  const raw = type < 9;
  if (pixelStart > bytes.length || (raw && pixelStart + width * height * Math.ceil(bpp / 8) > bytes.length)) return undefined;
  return { width, height, grey };
}

async function decodeTgaFile(bytes: Uint8Array): Promise<DecodedImage> {
  const header = readTgaHeader(bytes);
  if (!header) throw new Error('TGA header unreadable');
  // A 32-bit picture that declares no alpha bits and comes out fully transparent is taken as opaque.
  const { image } = await decodeTga(bytes, { detectAmbiguousAlphaChannel: true });
  let alpha = false;
  for (let i = 3; i < image.data.length && !alpha; i += 4) alpha = image.data[i] !== 255;
  const channels = header.grey ? (alpha ? 2 : 1) : alpha ? 4 : 3;
  return { width: image.width, height: image.height, data: new Uint8Array(image.data), channels };
}
