/** Coding a picture in horizontal stripes and joining the pieces into the bytes of the one-piece encode. */
import type { RgbaImage } from '../image_types';
import { convertBlock, overWhiteTable } from './colour';
import { DctStrips, type PreparedJpeg, PreparingJpeg, checkImage, forwardDct } from './dct';
import { makeQuantiser, newCoder, quantiseDc, quantTablesOf, type EntropyCoder, type ScanTables, type StripeBits } from './entropy';
import { countMcus, SymbolCounter } from './optimise';
import { newSymbolCounts } from './optimal_tables';
import type { JpegMetadata } from './markers';
import { ScanJoin } from './scan_join';
import { BLOCK, GROUPS, MCU_GROUPS, MCU_VALUES } from './tables';
import { stripeBounds } from './stripe_bounds';

export { stripeBounds };

/**
 * The pixels one horizontal stripe is coded from. A stripe starts on a multiple of 8 rows (the
 * last one takes the rest of the picture); `data` holds `context` rows of the MCU row just above
 * the stripe (8, or 0 for the top stripe), then the stripe's own rows. `height` counts both.
 * The context rows only give the DC values the stripe's first blocks are predicted from.
 */
export interface StripePixels extends RgbaImage {
  context: number;
}

/**
 * A prepared stripe: its own rows prepared as `prepareJpeg` prepares a picture (which gives
 * exactly the blocks the whole picture has there: same column padding, and only the bottom
 * stripe pads rows), plus the unquantised DC values (Y, Cb, Cr) of the block before its first.
 */
export interface PreparedStripe extends PreparedJpeg {
  readonly startDc: Int32Array;
}

/** The stripe of rows `y0` to `y1` (exclusive) of `image`, as a view of its pixels. */
export function stripePixels(image: RgbaImage, y0: number, y1: number): StripePixels {
  const { width, height, data } = image;
  if (y0 % 8 !== 0 || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad stripe ${y0}..${y1} of ${height} rows`);
  const context = y0 > 0 ? 8 : 0;
  return { width, height: y1 - y0 + context, context, data: data.subarray((y0 - context) * width * 4, y1 * width * 4) };
}

/**
 * The unquantised DC values (Y, Cb, Cr) of the last block of an MCU row: the values a stripe below it starts its
 * predictions from. `rows` holds that MCU row's 8 pixel rows.
 */
export function lastBlockDc(rows: RgbaImage): Int32Array {
  checkImage(rows);
  const startDc = new Int32Array(3);
  const blocks = [new Int32Array(BLOCK), new Int32Array(BLOCK), new Int32Array(BLOCK)];
  const coef = new Int16Array(MCU_VALUES);
  const groups = new Uint16Array(MCU_GROUPS);
  const ws = new Int32Array(BLOCK);
  // Transformed as the whole picture would transform it.
  convertBlock(rows, (Math.ceil(rows.width / 8) - 1) * 8, 0, blocks[0], blocks[1], blocks[2], overWhiteTable());
  for (let c = 0; c < 3; c++) {
    forwardDct(blocks[c], ws, coef, c * BLOCK, groups, c * GROUPS);
    startDc[c] = coef[c * BLOCK];
  }
  return startDc;
}

/** Splits a stripe into its own rows and the DC values its predictions start from. */
export function splitStripe(pixels: StripePixels): { own: RgbaImage; startDc: Int32Array } {
  const { width, height, context, data } = pixels;
  if ((context !== 0 && context !== 8) || height <= context) throw new RangeError('bad stripe context');
  const own: RgbaImage = { width, height: height - context, data: data.subarray(context * width * 4) };
  const startDc = context > 0 ? lastBlockDc({ width, height: 8, data: data.subarray(0, 8 * width * 4) }) : new Int32Array(3);
  return { own, startDc };
}

/**
 * Prepares one stripe for any number of encodes (see `prepareJpeg`); `asCoded`, one MCU row at a time as the
 * coders first reach it (see `PreparingJpeg`), the same coefficients.
 */
export function prepareJpegStripe(pixels: StripePixels, { asCoded = false } = {}): PreparedStripe {
  const { own, startDc } = splitStripe(pixels);
  const prepared = Object.assign(new PreparingJpeg(own), { startDc });
  if (!asCoded) prepared.through(prepared.mcusHigh);
  return prepared;
}

/**
 * Quantises and entropy-codes a prepared stripe (or a whole prepared picture) at `quality`, with the standard
 * tables or those of `tables`.
 */
export function encodeJpegStripe(prepared: PreparedJpeg | PreparedStripe, quality: number, tables?: ScanTables): StripeBits {
  prepared.through?.(prepared.mcusHigh);
  const coder = newCoder(prepared.width * prepared.height, quality, tables);
  if ('startDc' in prepared) coder.startAfter(prepared.startDc);
  coder.encodeMcus(prepared.coefficients, 0, prepared.groupMax, 0, prepared.mcusWide * prepared.mcusHigh);
  return coder.finish();
}

/**
 * The Huffman symbols a prepared stripe (or picture) sends at `quality` (see optimise.ts): the counts the
 * picture's own tables are made from, summed over its stripes.
 */
export function countJpegStripe(prepared: PreparedJpeg | PreparedStripe, quality: number, tables?: ScanTables): Int32Array {
  prepared.through?.(prepared.mcusHigh);
  const quant = quantTablesOf(quality, tables);
  const luma = makeQuantiser(quant.luma);
  const chroma = makeQuantiser(quant.chroma);
  const lastDc = new Int32Array(3);
  if ('startDc' in prepared) {
    lastDc[0] = quantiseDc(prepared.startDc[0], luma);
    lastDc[1] = quantiseDc(prepared.startDc[1], chroma);
    lastDc[2] = quantiseDc(prepared.startDc[2], chroma);
  }
  const counts = newSymbolCounts();
  countMcus(counts, prepared.coefficients, 0, prepared.groupMax, 0, prepared.mcusWide * prepared.mcusHigh, luma, chroma, lastDc);
  return counts;
}

/** One-shot coding of a stripe at `quality`, one MCU row at a time; the bits of prepare + encode. */
export function encodeJpegStripeOnce(pixels: StripePixels, quality: number): StripeBits {
  const { own, startDc } = splitStripe(pixels);
  return encodeJpegRows(own.width, own.height, startDc, quality, (y0, y1) => ({ width: own.width, height: y1 - y0, data: own.data.subarray(y0 * own.width * 4, y1 * own.width * 4) }));
}

/**
 * One-shot coding of a stripe of `height` rows whose pixels are made an MCU row at a time: `rows(y0, y1)` gives
 * rows `y0`..`y1` of the stripe (at most 8, fewer only at the stripe's end). The bits of `encodeJpegStripeOnce`
 * on the same pixels, without ever holding the stripe whole.
 */
export function encodeJpegRows(
  width: number,
  height: number,
  startDc: ArrayLike<number>,
  quality: number,
  rows: (y0: number, y1: number) => RgbaImage,
): StripeBits {
  const coder = new StripeRowCoder(width, height, startDc, quality, rows);
  coder.code(coder.mcuRows);
  return coder.finish();
}

/**
 * How a stripe coder codes: with the standard tables or those of `ScanTables`, or, with `count`, counting the
 * symbols instead (the coder's piece is then the counts, see `SymbolCounter`).
 */
export type StripeCoding = ScanTables & { count?: boolean };

type McuCoder = Pick<EntropyCoder, 'encodeMcus' | 'startAfter' | 'finish' | 'pos'>;

function mcuCoder(pixels: number, quality: number, coding?: StripeCoding): McuCoder {
  return coding?.count ? new SymbolCounter(quality, coding) : newCoder(pixels, quality, coding);
}

/**
 * `encodeJpegRows` a part at a time: `code(end)` codes MCU rows up to `end` and tells the bits so far, so that a
 * caller can give up on a stripe once the picture is known to be too large.
 */
export class StripeRowCoder {
  readonly mcuRows: number;
  private done = 0;
  private readonly mcusWide: number;
  private readonly coder: McuCoder;
  private readonly row: Int16Array;
  private readonly rowGroupMax: Uint16Array;

  constructor(
    width: number,
    private readonly height: number,
    startDc: ArrayLike<number>,
    quality: number,
    private readonly rows: (y0: number, y1: number) => RgbaImage,
    coding?: StripeCoding,
  ) {
    this.mcusWide = Math.ceil(width / 8);
    this.mcuRows = Math.ceil(height / 8);
    this.coder = mcuCoder(width * height, quality, coding);
    this.coder.startAfter(startDc);
    this.row = new Int16Array(this.mcusWide * MCU_VALUES);
    this.rowGroupMax = new Uint16Array(this.mcusWide * MCU_GROUPS);
  }

  /** Codes MCU rows up to `end` (of `mcuRows`); answers the bits written out so far (a few may still be pending). */
  code(end: number): number {
    const { row, rowGroupMax, height } = this;
    for (; this.done < Math.min(end, this.mcuRows); this.done++) {
      const y = this.done * 8;
      // One MCU row is an image of its own: its last rows are padded as the stripe's would be.
      new DctStrips(this.rows(y, Math.min(height, y + 8))).strip(0, row, 0, rowGroupMax, 0);
      this.coder.encodeMcus(row, 0, rowGroupMax, 0, this.mcusWide);
    }
    return this.coder.pos * 8;
  }

  /** Passes over MCU rows up to `end` uncoded (counting a sample of the rows only: see `SymbolCounter`). */
  skip(end: number): void {
    this.done = Math.max(this.done, Math.min(end, this.mcuRows));
  }

  finish(): StripeBits {
    if (this.done < this.mcuRows) throw new Error('stripe not coded to its end');
    return this.coder.finish();
  }
}

/** A prepared stripe (or picture) coded a part at a time, as `StripeRowCoder`: the bits of `encodeJpegStripe`. */
export class PreparedStripeCoder {
  readonly mcuRows: number;
  private done = 0;
  private readonly coder: McuCoder;

  constructor(
    private readonly prepared: PreparedJpeg | PreparedStripe,
    quality: number,
    coding?: StripeCoding,
  ) {
    this.mcuRows = prepared.mcusHigh;
    this.coder = mcuCoder(prepared.width * prepared.height, quality, coding);
    if ('startDc' in prepared) this.coder.startAfter(prepared.startDc);
  }

  code(end: number): number {
    const to = Math.min(end, this.mcuRows);
    if (to > this.done) {
      // Past rows skipped (see `skip`), only the rows coded are prepared.
      if (this.prepared.prepareRows) this.prepared.prepareRows(this.done, to);
      else this.prepared.through?.(to);
      const { coefficients, groupMax, mcusWide } = this.prepared;
      this.coder.encodeMcus(coefficients, this.done * mcusWide * MCU_VALUES, groupMax, this.done * mcusWide * MCU_GROUPS, (to - this.done) * mcusWide);
      this.done = to;
    }
    return this.coder.pos * 8;
  }

  /** See `StripeRowCoder.skip`; the rows passed over are prepared only when a later coder reaches them. */
  skip(end: number): void {
    this.done = Math.max(this.done, Math.min(end, this.mcuRows));
  }

  finish(): StripeBits {
    if (this.done < this.mcuRows) throw new Error('stripe not coded to its end');
    return this.coder.finish();
  }
}

/**
 * The JPEG file from its scan's pieces, top to bottom: the markers up to SOS, the pieces joined
 * at their bit offsets with 0xFF byte stuffing applied on the way, the last byte padded with
 * 1 bits as libjpeg pads it, EOI. With the stripes of a picture this gives the bytes of the
 * picture coded in one piece. `tables`, as the pieces were coded with them.
 */
export function assembleJpeg(
  width: number,
  height: number,
  quality: number,
  parts: readonly StripeBits[],
  meta?: JpegMetadata,
  tables?: ScanTables,
): Uint8Array {
  const scan = new ScanJoin();
  for (const part of parts) scan.push(part);
  return scan.finish(width, height, quality, meta, tables);
}
