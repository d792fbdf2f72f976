/** Colour conversion and the forward DCT over a picture, one MCU row at a time. */
import type { RgbaImage } from '../image_types';
import { convertBlock, overWhiteTable, pixelWords } from './colour';
import { colourRows } from './colour_rows';
import { dctColumns, dctRows } from './fdct';
import { BLOCK, GROUPS, MCU_GROUPS, MCU_VALUES } from './tables';

/**
 * An image after compositing over white, YCbCr conversion and the forward DCT.
 * `coefficients` holds, for every 8×8 MCU in raster order, the Y, Cb and Cr blocks
 * one after another, each 64 values in zigzag order, scaled by 8 as libjpeg's
 * integer DCT leaves them (quantisation divides by 8 × the table entry).
 * `groupMax` holds, per block, a bound of the magnitudes in each run of 8 zigzag positions
 * (Y groups, Cb groups, Cr groups per MCU), so that the entropy coder can pass over groups
 * that quantise to zero without reading them.
 */
export interface PreparedJpeg {
  readonly width: number;
  readonly height: number;
  readonly mcusWide: number;
  readonly mcusHigh: number;
  readonly coefficients: Int16Array;
  readonly groupMax: Uint16Array;
  /**
   * Present on a picture prepared as it is coded (`PreparingJpeg`): makes sure MCU rows up to `end` are
   * prepared. The coders call it before they read a row.
   */
  through?(end: number): void;
  /** As `through`, MCU rows `from`..`to` only (a coder counting a sample of the rows reads no others). */
  prepareRows?(from: number, to: number): void;
}

/**
 * Transforms one level-shifted 8×8 `block` (row-major) into `out` at `o`, in zigzag order,
 * and writes its 8 group bounds to `groupMax` at `gOff`; `ws` is 64 values of scratch.
 */
export function forwardDct(
  block: Int32Array,
  ws: Int32Array,
  out: Int16Array,
  o: number,
  groupMax: Uint16Array,
  gOff: number,
): void {
  dctRows(block, ws);
  dctColumns(ws, out, o, groupMax, gOff);
}

/**
 * Streams the DCT output one MCU row at a time (8 pixel rows), so that a one-shot encode
 * never holds the whole coefficient array. Blocks wholly inside the picture take the fused
 * colour and row pass (`colourRows`) where the pixels can be read as words; the blocks on the
 * right and bottom edges, which repeat the last column or row, are converted pixel by pixel.
 */
export class DctStrips {
  readonly mcusWide: number;
  readonly mcusHigh: number;
  /** One block per component: its samples, or after `colourRows` its row-pass output. */
  private readonly blockY = new Int32Array(BLOCK);
  private readonly blockCb = new Int32Array(BLOCK);
  private readonly blockCr = new Int32Array(BLOCK);
  private readonly ws = new Int32Array(BLOCK);
  private readonly table: Uint8Array;
  private readonly words: Uint32Array | undefined;

  constructor(private readonly image: RgbaImage) {
    checkImage(image);
    this.words = pixelWords(image.data);
    this.mcusWide = Math.ceil(image.width / 8);
    this.mcusHigh = Math.ceil(image.height / 8);
    this.table = overWhiteTable();
  }

  /**
   * Writes MCU row `my` (mcusWide × 192 values) to `out` at `outOff`, and its group
   * bounds (mcusWide × 24) to `groupMax` at `gOff`.
   */
  strip(my: number, out: Int16Array, outOff: number, groupMax: Uint16Array, gOff: number): void {
    const { blockY, blockCb, blockCr, ws, image, table, words } = this;
    const { width, height } = image;
    const y0 = my * 8;
    const rowStart = y0 * width;
    for (let mx = 0, o = outOff, g = gOff; mx < this.mcusWide; mx++, o += MCU_VALUES, g += MCU_GROUPS) {
      const x0 = mx * 8;
      if (words && x0 + 8 <= width && y0 + 8 <= height) {
        colourRows(words, rowStart + x0, width, table, blockY, blockCb, blockCr);
        dctColumns(blockY, out, o, groupMax, g);
        dctColumns(blockCb, out, o + BLOCK, groupMax, g + GROUPS);
        dctColumns(blockCr, out, o + 2 * BLOCK, groupMax, g + 2 * GROUPS);
      } else {
        convertBlock(image, x0, y0, blockY, blockCb, blockCr, table);
        forwardDct(blockY, ws, out, o, groupMax, g);
        forwardDct(blockCb, ws, out, o + BLOCK, groupMax, g + GROUPS);
        forwardDct(blockCr, ws, out, o + 2 * BLOCK, groupMax, g + 2 * GROUPS);
      }
    }
  }
}

export function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}×${height}`);
  }
  if (width > 65535 || height > 65535) throw new RangeError('JPEG sizes are limited to 65535 pixels');
  // Pixel offsets are formed with 32-bit integer arithmetic.
  if (width * height > 2 ** 29) throw new RangeError('picture too large to encode');
  if (data.length < width * height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
}

/**
 * A picture prepared (composited over white, converted to YCbCr, transformed) as far as it has been asked for:
 * each MCU row is transformed the first time a coder reaches it and kept for every encode after, so that a
 * search whose probes give up part way pays only for the rows they reached. Once every row is prepared the
 * pixels are let go from here.
 */
export class PreparingJpeg implements PreparedJpeg {
  readonly width: number;
  readonly height: number;
  readonly mcusWide: number;
  readonly mcusHigh: number;
  readonly coefficients: Int16Array;
  readonly groupMax: Uint16Array;
  private strips: DctStrips | undefined;
  private ready = 0;
  /** Which MCU rows are prepared: all those above `ready`, and some below it, out of order. */
  private readonly done: Uint8Array;

  constructor(image: RgbaImage) {
    const strips = new DctStrips(image);
    this.strips = strips;
    this.width = image.width;
    this.height = image.height;
    this.mcusWide = strips.mcusWide;
    this.mcusHigh = strips.mcusHigh;
    this.coefficients = new Int16Array(strips.mcusWide * MCU_VALUES * strips.mcusHigh);
    this.groupMax = new Uint16Array(strips.mcusWide * MCU_GROUPS * strips.mcusHigh);
    this.done = new Uint8Array(strips.mcusHigh);
  }

  through(end: number): void {
    this.prepareRows(this.ready, end);
  }

  prepareRows(from: number, end: number): void {
    const to = Math.min(end, this.mcusHigh);
    const strips = this.strips;
    if (!strips || to <= Math.max(from, this.ready)) return;
    const rowValues = this.mcusWide * MCU_VALUES;
    const rowGroups = this.mcusWide * MCU_GROUPS;
    for (let my = Math.max(from, this.ready); my < to; my++) {
      if (this.done[my]) continue;
      strips.strip(my, this.coefficients, my * rowValues, this.groupMax, my * rowGroups);
      this.done[my] = 1;
    }
    // `ready`: every row above it is prepared.
    while (this.ready < this.mcusHigh && this.done[this.ready]) this.ready++;
    if (this.ready === this.mcusHigh) this.strips = undefined;
  }
}

/** Composites over white, converts to YCbCr and runs the DCT once, for any number of encodes. */
export function prepareJpeg(image: RgbaImage): PreparedJpeg {
  const prepared = new PreparingJpeg(image);
  prepared.through(prepared.mcusHigh);
  return prepared;
}
