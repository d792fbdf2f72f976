import type * as utifModule from 'utif2';
import type { ImageFormat, ImageSize } from '../format';
import { ownBuffer } from '../format';
import type { DecodedImage } from '../../image_types';
import { canDecompress, COMPRESSION, decompressPiece, undoFloatPredictor, undoHorizontalPredictor } from './decompress';
import { first, isTiff, readTiffDirectory, TAG, withCleanDirectory, type TiffDirectory } from './directory';
import { jpegPieceChannels, placeJpegPiece } from './jpeg';
import { sampleConverter } from './samples';
import { yCbCrConverter } from './ycbcr';

/**
 * utif2, loaded with the first TIFF that needs it rather than with every worker. It is CommonJS that fills
 * `module.exports` at run time: bundlers and Node hand it over as the default.
 */
async function loadUtif(): Promise<typeof utifModule> {
  const library = await import('utif2');
  return ((library as unknown as { default?: typeof utifModule }).default ?? library) as typeof utifModule;
}

/**
 * TIFF, first page, our own reader: strips or tiles, contiguous or separate planes, uncompressed, LZW, PackBits
 * or Deflate, with the horizontal and floating-point predictors; gray, RGB, palette and CMYK at 1–16 bits and
 * 32-bit float, and 8-bit YCbCr at any subsampling. The picture is converted piece by piece (a strip or a tile,
 * in every plane), so besides the RGBA result only one piece is held unpacked. Other compressions (CCITT fax,
 * JPEG) go through utif2, once our reader has checked that every piece lies inside the file.
 */
export const tiffFormat: ImageFormat = {
  name: 'tiff',
  sniff: isTiff,
  size: readTiffSize,
  decode: decodeTiff,
};

function readTiffSize(bytes: Uint8Array): ImageSize | undefined {
  const directory = readTiffDirectory(bytes);
  const width = directory && first(directory, TAG.width);
  const height = directory && first(directory, TAG.height);
  return width && height && width > 0 && height > 0 ? { width, height } : undefined;
}

/** What the pieces of the picture are and where they lie, every number checked against the file. */
interface TiffLayout extends ImageSize {
  directory: TiffDirectory;
  bits: number;
  samples: number;
  compression: number;
  photometric: number;
  /** Planes the samples are stored in: 1 (contiguous) or `samples` (separate). */
  planes: number;
  predictor: number;
  float: boolean;
  tiled: boolean;
  pieceWidth: number;
  pieceHeight: number;
  across: number;
  down: number;
  offsets: number[];
  counts: number[];
}

/** How far each compression can expand its input at most: a header asking for more than that is lying. */
const MAX_RATIO: Record<number, number> = {
  [COMPRESSION.none]: 1,
  [COMPRESSION.packBits]: 64,
  [COMPRESSION.deflate]: 1032,
  [COMPRESSION.adobeDeflate]: 1032,
  [COMPRESSION.lzw]: 2731,
  // Huffman-coded JPEG spends at least a bit on each 8 × 8 block of its first component (see decode/jpeg.ts):
  // at most 512 pixels of up to 3 samples a byte.
  [COMPRESSION.jpeg]: 1536,
};

function readLayout(bytes: Uint8Array): TiffLayout | undefined {
  const directory = readTiffDirectory(bytes);
  const size = readTiffSize(bytes);
  if (!directory || !size) return undefined;
  const { width, height } = size;
  const bitsList = directory.tags.get(TAG.bitsPerSample) ?? [1];
  const bits = bitsList[0];
  const samples = first(directory, TAG.samplesPerPixel, bitsList.length);
  if (bitsList.some((b) => b !== bits) || ![1, 2, 4, 8, 16, 32].includes(bits) || samples < 1 || samples > 16) return undefined;
  const planar = first(directory, TAG.planarConfiguration, 1);
  if (planar !== 1 && planar !== 2) return undefined;
  const planes = planar === 2 ? samples : 1;
  const tiled = directory.tags.has(TAG.tileWidth) || directory.tags.has(TAG.tileOffsets);
  const pieceWidth = tiled ? first(directory, TAG.tileWidth, 0) : width;
  const pieceHeight = tiled ? first(directory, TAG.tileLength, 0) : Math.min(height, first(directory, TAG.rowsPerStrip, height) || height);
  if (pieceWidth <= 0 || pieceHeight <= 0) return undefined;
  const across = Math.ceil(width / pieceWidth);
  const down = Math.ceil(height / pieceHeight);
  const offsets = directory.tags.get(tiled ? TAG.tileOffsets : TAG.stripOffsets) ?? [];
  const pieces = across * down * planes;
  const compression = first(directory, TAG.compression, 1);
  // Some old writers leave out the byte counts of uncompressed strips: they follow from the layout.
  const counts =
    directory.tags.get(tiled ? TAG.tileByteCounts : TAG.stripByteCounts) ??
    (compression === COMPRESSION.none ? offsets.map(() => Math.ceil((pieceWidth * (planes === 1 ? samples : 1) * bits) / 8) * pieceHeight) : []);
  if (offsets.length < pieces || counts.length < pieces) return undefined;
  let stored = 0;
  for (let i = 0; i < pieces; i++) {
    if (offsets[i] >= bytes.length) return undefined;
    stored += Math.min(counts[i], bytes.length - offsets[i]);
  }
  // Tiles are unpacked whole, edge tiles included; strips have the picture's rows.
  const unpacked = (((tiled ? pieceWidth * pieceHeight * across * down : width * height) * samples * bits) / 8);
  const ratio = MAX_RATIO[compression];
  if (ratio !== undefined && unpacked > stored * ratio + 4096) return undefined;
  return {
    directory,
    width,
    height,
    bits,
    samples,
    compression,
    photometric: first(directory, TAG.photometric, bits === 1 ? 0 : 2),
    planes,
    predictor: first(directory, TAG.predictor, 1),
    float: first(directory, TAG.sampleFormat, 1) === 3,
    tiled,
    pieceWidth,
    pieceHeight,
    across,
    down,
    offsets,
    counts,
  };
}

async function decodeTiff(bytes: Uint8Array): Promise<DecodedImage> {
  const layout = readLayout(bytes);
  if (!layout) throw new Error('TIFF layout unreadable');
  const image = await decodePixels(bytes, layout);
  // The ICC profile (InterColorProfile) is carried over as from a JPEG.
  const icc = layout.directory.tags.get(TAG.iccProfile);
  return icc ? { ...image, icc: Uint8Array.from(icc) } : image;
}

async function decodePixels(bytes: Uint8Array, layout: TiffLayout): Promise<DecodedImage> {
  if (layout.compression === COMPRESSION.jpeg) return decodeJpegTiff(bytes, layout);
  if (!canDecompress(layout.compression)) return viaUtif(bytes, layout, await loadUtif());
  const converter = layout.photometric === 6 ? yCbCrConverter(layout.directory, layout.bits, layout.samples, layout.planes) : sampleConverter(layout);
  if (!converter) throw new Error('TIFF sample layout not supported');
  const { width, height, pieceWidth, pieceHeight, planes } = layout;
  // Bits stored least significant first are turned round before unpacking (libtiff leaves Deflate data alone).
  const reverseBits = first(layout.directory, TAG.fillOrder, 1) === 2 && layout.compression !== COMPRESSION.deflate && layout.compression !== COMPRESSION.adobeDeflate;
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < layout.down; row++) {
    for (let column = 0; column < layout.across; column++) {
      const x0 = column * pieceWidth;
      const y0 = row * pieceHeight;
      // A strip at the bottom holds only the rows left; a tile is always whole.
      const rows = layout.tiled ? pieceHeight : Math.min(pieceHeight, height - y0);
      const planeData: Uint8Array[] = [];
      for (let plane = 0; plane < planes; plane++) {
        const index = plane * layout.across * layout.down + row * layout.across + column;
        const start = layout.offsets[index];
        let input = bytes.subarray(start, Math.min(bytes.length, start + layout.counts[index]));
        if (reverseBits) input = input.map(reverseByte);
        planeData.push(await decompressPiece(layout.compression, input, converter.pieceBytes(pieceWidth, rows)));
      }
      if (layout.predictor !== 1) undoPredictor(layout, planeData, rows);
      converter.convert(planeData, pieceWidth, rows, x0, y0, width, height, out);
    }
  }
  return { width, height, data: out, channels: converter.channels };
}

/** JPEG-compressed pieces (see jpeg.ts), contiguous 8-bit gray, RGB or YCbCr only. */
async function decodeJpegTiff(bytes: Uint8Array, layout: TiffLayout): Promise<DecodedImage> {
  const channels = jpegPieceChannels(layout.photometric, layout.samples);
  if (!channels || layout.planes !== 1 || layout.bits !== 8) throw new Error('TIFF JPEG layout not supported');
  const { width, height, pieceWidth, pieceHeight, tiled } = layout;
  const pieces = { tables: layout.directory.tags.get(TAG.jpegTables) && Uint8Array.from(layout.directory.tags.get(TAG.jpegTables)!), photometric: layout.photometric, pieceWidth, pieceHeight, tiled };
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < layout.down; row++) {
    for (let column = 0; column < layout.across; column++) {
      const index = row * layout.across + column;
      const start = layout.offsets[index];
      const piece = bytes.subarray(start, Math.min(bytes.length, start + layout.counts[index]));
      await placeJpegPiece(piece, pieces, column * pieceWidth, row * pieceHeight, width, height, out);
    }
  }
  return { width, height, data: out, channels };
}

function reverseByte(b: number): number {
  b = ((b & 0xf0) >> 4) | ((b & 0x0f) << 4);
  b = ((b & 0xcc) >> 2) | ((b & 0x33) << 2);
  return ((b & 0xaa) >> 1) | ((b & 0x55) << 1);
}

function undoPredictor(layout: TiffLayout, planeData: Uint8Array[], rows: number): void {
  const samples = layout.planes === 1 ? layout.samples : 1;
  const rowBytes = Math.ceil((layout.pieceWidth * samples * layout.bits) / 8);
  for (const data of planeData) {
    if (layout.predictor === 2 && layout.bits >= 8 && !layout.float) {
      undoHorizontalPredictor(data, rowBytes, rows, samples, layout.bits, layout.directory.littleEndian);
    } else if (layout.predictor === 3 && layout.float) {
      undoFloatPredictor(data, rowBytes, rows, samples, layout.bits / 8, layout.directory.littleEndian);
    } else {
      throw new Error('TIFF predictor not supported');
    }
  }
}

/**
 * utif2 for the compressions we do not unpack ourselves (CCITT fax, JPEG …). Our reader has already checked the
 * pieces against the file and the size against the budget, and utif2 sees only our clean copy of the directory. utif2's converter looks up `window.UDOC` for CMYK;
 * in a worker or in Node there is no `window`, so one is lent for the call and taken back.
 */
function viaUtif(bytes: Uint8Array, layout: TiffLayout, UTIF: typeof utifModule): DecodedImage {
  const { width, height } = layout;
  const buffer = ownBuffer(withCleanDirectory(bytes, layout.directory));
  const sizeOf = (ifd: utifModule.IFD, name: string) => (Array.isArray(ifd[name]) ? (ifd[name] as number[])[0] : undefined);
  const page = UTIF.decode(buffer).find((ifd) => sizeOf(ifd, 't256') === width && sizeOf(ifd, 't257') === height);
  if (!page) throw new Error('TIFF has no picture');
  UTIF.decodeImage(buffer, page);
  const scope = globalThis as { window?: unknown };
  const lent = scope.window === undefined;
  if (lent) scope.window = {};
  try {
    const rgba = UTIF.toRGBA8(page);
    if (rgba.length !== width * height * 4) throw new Error('TIFF conversion failed');
    return { width, height, data: rgba, channels: 3 };
  } finally {
    if (lent) delete scope.window;
  }
}
