import type { ImageFormat, ImageSize } from './format';
import type { DecodedImage } from '../image_types';
import { linearToSrgb8, sample16To8, unitTo8 } from '../pixels/sample_depth';

/**
 * Photoshop PSD/PSB: the merged (composite) picture that the file stores, through ag-psd; layers are skipped.
 * ag-psd is most of the decoders' code, so it is loaded with the first PSD rather than with every worker.
 * It wants a canvas factory even when it returns raw pixel data; it only ever asks it for an ImageData, so it
 * gets a plain-object one and no canvas. This setting lives inside ag-psd, not on any global.
 */
let agPsd: Promise<typeof import('ag-psd')> | undefined;

function loadAgPsd(): Promise<typeof import('ag-psd')> {
  agPsd ??= import('ag-psd').then((library) => {
    library.initializeCanvas(
      () => {
        throw new Error('no canvas in the decoder');
      },
      (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
    );
    return library;
  });
  agPsd.catch(() => (agPsd = undefined));
  return agPsd;
}

export const psdFormat: ImageFormat = {
  name: 'psd',
  sniff: (bytes) =>
    bytes.length >= 26 && bytes[0] === 0x38 && bytes[1] === 0x42 && bytes[2] === 0x50 && bytes[3] === 0x53 &&
    bytes[4] === 0 && (bytes[5] === 1 || bytes[5] === 2),
  size: readPsdSize,
  decode: decodePsd,
};

function readPsdSize(bytes: Uint8Array): ImageSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

async function decodePsd(bytes: Uint8Array): Promise<DecodedImage> {
  const { readPsd } = await loadAgPsd();
  const psd = readPsd(bytes, {
    useImageData: true,
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    throwForMissingFeatures: false,
    logMissingFeatures: false,
  });
  const pixels = psd.imageData;
  if (!pixels) throw new Error('PSD has no composite picture');
  const { width, height } = pixels;
  const source = pixels.data;
  let data: Uint8Array;
  if (source instanceof Uint16Array) {
    data = Uint8Array.from(source, sample16To8);
  } else if (source instanceof Float32Array) {
    // 32-bit documents are linear light.
    data = Uint8Array.from(source, (v, i) => ((i & 3) === 3 ? unitTo8(v) : linearToSrgb8(v)));
  } else {
    data = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  }
  let alpha = false;
  for (let i = 3; i < data.length && !alpha; i += 4) alpha = data[i] !== 255;
  const grey = psd.colorMode === 1 || psd.colorMode === 0; // grayscale, bitmap
  return { width, height, data, channels: grey ? (alpha ? 2 : 1) : alpha ? 4 : 3 };
}
