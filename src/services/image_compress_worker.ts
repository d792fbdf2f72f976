import { decodeImage, readImageSize, sniffImageFormat } from '../platform/image/decode';
import { BANDS_ABOVE_PIXELS, decodeImageApart, decodeRowsApart, type BandedRows } from '../platform/image/decode_apart';
import { BandCutError } from '../platform/image/decode_apart_bands';
import type { DecodedImage, RgbaImage } from '../platform/image/image_types';
import {
  assembleJpeg,
  encodeJpegStripeOnce,
  encodePreparedJpeg,
  prepareJpeg,
  prepareJpegStripe,
  stripePixels,
  type PreparedJpeg,
  type PreparedStripe,
  type StripeBits,
  type StripePixels,
} from '../platform/image/jpeg_encoder';
import { lastBlockDc, PreparedStripeCoder, splitStripe, StripeRowCoder } from '../platform/image/jpeg_stripes';
import { withoutOrientation } from '../platform/image/exif_orientation';
import { readJpegHeader } from '../platform/image/jpeg_segments';
import { checkPixelBudget } from '../platform/image/limits';
import { AreaAverageRows, proportionalHeight, resizeAreaAverage, resizeAreaAverageRows, sourceRowsFor } from '../platform/image/resample';
import type { Reply, Session } from '../platform/worker/protocol';

/** One encode: the record handed to a background worker. */
export interface CompressParams {
  /** The input file exactly as picked; never modified. */
  bytes: Uint8Array;
  /** JPEG quality 1..100. */
  quality: number;
  /** When given and narrower than the picture, the picture is first shrunk to this width. */
  maxWidth?: number;
}

/** One probe of a search: the quality and the optional width; the input came with the session. */
export type CompressProbe = Omit<CompressParams, 'bytes'>;

/** The picture at the size a probe asks for, ready to be quantised at any quality. */
function prepareAt(image: DecodedImage, maxWidth: number | undefined): PreparedJpeg {
  return prepareJpeg(pictureAt(image, maxWidth));
}

function pictureAt(image: DecodedImage, maxWidth: number | undefined): RgbaImage {
  if (maxWidth === undefined || maxWidth >= image.width) return image;
  return resizeAreaAverage(image, maxWidth, proportionalHeight(image.width, image.height, maxWidth));
}

function metadataOf(image: DecodedImage) {
  return { exif: image.exif, icc: image.icc };
}

/**
 * Decode, shrink if asked, encode as baseline 4:4:4 JPEG with the picture's EXIF and ICC, in one
 * piece on one worker: the reference the striped route gives the bytes of.
 */
export async function compressWorker(params: CompressParams): Promise<Uint8Array> {
  const image = await decodeImage(params.bytes);
  return encodePreparedJpeg(prepareAt(image, params.maxWidth), params.quality, metadataOf(image));
}

// ---------------------------------------------------------------------------------------------
// Striped encoding
//
// A picture is coded in horizontal stripes on several workers at once (see jpeg_encoder.ts:
// each stripe's bits are those of the same rows in the one-piece encode), then joined. One
// worker holds the decoded picture (the source session): it hands out copies of the other
// stripes' rows, codes the top stripe itself, and joins the pieces into the file. The other
// workers each hold one stripe (stripe sessions). A shrunk picture is shrunk in the same
// stripes, each from the decoded rows its rows are averaged from (the rows of a resize depend
// only on their own source rows). Every answer is exactly the bytes that `compressWorker` gives
// for the same input, quality and width.
// ---------------------------------------------------------------------------------------------

/**
 * A stripe's rows as a worker gets them. `data` holds rows from `top` on: of the picture being
 * coded or, when `sourceWidth` is given, of the decoded picture it is shrunk from.
 */
export interface StripeRows {
  /** The size of the picture being coded. */
  width: number;
  height: number;
  /** The stripe's own rows, `y0` a multiple of 8. */
  y0: number;
  y1: number;
  top: number;
  data: Uint8Array;
  sourceWidth?: number;
  sourceHeight?: number;
}

/** The size of `image` shrunk to `maxWidth` (undefined, or not narrower: as it is). */
function sizeAt(image: { width: number; height: number }, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || maxWidth >= image.width) return { width: image.width, height: image.height };
  return { width: maxWidth, height: proportionalHeight(image.width, image.height, maxWidth) };
}

/** The rows of the stripe `y0`..`y1` of `image` shrunk to `maxWidth` (undefined: as it is), as views. */
function stripeRowsOf(image: RgbaImage, maxWidth: number | undefined, y0: number, y1: number): StripeRows {
  const { width, height } = sizeAt(image, maxWidth);
  if (width === image.width) {
    const pixels = stripePixels(image, y0, y1);
    return { width, height, y0, y1, top: y0 - pixels.context, data: pixels.data };
  }
  const [top, end] = sourceRowsFor(image.height, height, Math.max(0, y0 - 8), y1);
  const rowBytes = image.width * 4;
  return {
    width,
    height,
    y0,
    y1,
    top,
    data: image.data.subarray(top * rowBytes, end * rowBytes),
    sourceWidth: image.width,
    sourceHeight: image.height,
  };
}

/** The pixels a stripe is coded from (see `StripePixels`), shrinking its rows if they come from a larger picture. */
function stripeFrom(rows: StripeRows): StripePixels {
  const { width, height, y0, y1, top, data, sourceWidth, sourceHeight } = rows;
  if (y0 % 8 !== 0 || y0 < 0 || y1 <= y0 || y1 > height) throw new RangeError(`bad stripe ${y0}..${y1} of ${height} rows`);
  const context = y0 > 0 ? 8 : 0;
  const first = y0 - context;
  if (sourceWidth === undefined || sourceHeight === undefined) {
    if (top !== first) throw new RangeError('stripe rows missing');
    return { width, height: y1 - first, context, data };
  }
  return { ...resizeAreaAverageRows(data, top, sourceWidth, sourceHeight, width, height, first, y1), context };
}

/** Rows `y0`..`y1` of the picture at the width a probe asks for (undefined: as decoded). */
export interface StripeRange {
  maxWidth?: number;
  y0: number;
  y1: number;
}

/**
 * A stripe kept between the probes of a search: prepared (colour conversion and DCT done once,
 * 6.75 bytes a pixel), or as its pixels (the rows it came as, no more), transformed again at every
 * probe. Both give the same bits.
 */
type KeptStripe = { prepared: PreparedStripe } | { pixels: StripePixels };

function keepStripe(pixels: StripePixels, prepare: boolean): KeptStripe {
  return prepare ? { prepared: prepareJpegStripe(pixels) } : { pixels };
}


/** Rows of the decoded picture, full width, from row `top` on. */
export interface PictureRows {
  top: number;
  data: Uint8Array;
}

/**
 * A coder of stripe `y0`..`y1` of the picture shrunk to `width` × `height` from the decoded picture's rows, which
 * come in up to three pieces one under the other (`pieces`, full width `sourceWidth`): each MCU row is
 * averaged from the rows it needs (copied into one buffer only where it straddles two pieces) and coded at
 * once, so the shrunk stripe is never held whole. The bits of `encodeJpegStripeOnce` on the shrunk rows.
 */
function shrunkCoder(
  pieces: readonly PictureRows[],
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  y0: number,
  y1: number,
  quality: number,
): StripeRowCoder {
  const rowBytes = sourceWidth * 4;
  const parts = pieces.filter((p) => p.data.length > 0).sort((a, b) => a.top - b.top);
  const resize = new AreaAverageRows(sourceWidth, sourceHeight, width, height);
  let joined = new Uint8Array(0);
  /** Source rows `r0`..`r1` as one buffer: a view where one piece holds them all, else a reused buffer. */
  const sourceRows = (r0: number, r1: number): Uint8Array => {
    const within = parts.find((p) => p.top <= r0 && p.top + p.data.length / rowBytes >= r1);
    if (within) return within.data.subarray((r0 - within.top) * rowBytes, (r1 - within.top) * rowBytes);
    if (joined.length < (r1 - r0) * rowBytes) joined = new Uint8Array((r1 - r0) * rowBytes);
    let covered = r0;
    for (const p of parts) {
      const from = Math.max(covered, p.top);
      const to = Math.min(r1, p.top + p.data.length / rowBytes);
      if (from !== covered || to <= from) continue;
      joined.set(p.data.subarray((from - p.top) * rowBytes, (to - p.top) * rowBytes), (from - r0) * rowBytes);
      covered = to;
    }
    if (covered < r1) throw new RangeError('stripe rows missing');
    return joined;
  };
  const shrunk = (r0: number, r1: number): RgbaImage => {
    const [s0, s1] = resize.sourceRows(r0, r1);
    return { width, height: r1 - r0, data: resize.resize(sourceRows(s0, s1), s0, r0, r1, true) };
  };
  const startDc = y0 > 0 ? lastBlockDc(shrunk(y0 - 8, y0)) : new Int32Array(3);
  return new StripeRowCoder(width, y1 - y0, startDc, quality, (r0, r1) => shrunk(y0 + r0, y0 + r1));
}

/** A coder of a stripe's pixels a part at a time. */
function pixelCoder(pixels: StripePixels, quality: number): StripeRowCoder {
  const { own, startDc } = splitStripe(pixels);
  const rowBytes = own.width * 4;
  return new StripeRowCoder(own.width, own.height, startDc, quality, (y0, y1) => ({
    width: own.width,
    height: y1 - y0,
    data: own.data.subarray(y0 * rowBytes, y1 * rowBytes),
  }));
}

/** A stripe of the picture shrunk to `width` × `height`, coded from the decoded rows a worker keeps. */
export interface ShrunkStripe {
  width: number;
  height: number;
  y0: number;
  y1: number;
  /** Decoded rows the stripe needs beyond those the worker keeps, from its neighbours. */
  above?: PictureRows;
  below?: PictureRows;
}

/**
 * The start of a stripe coded a part at a time (see `StripeRowCoder`): at full size from the kept pixels, or
 * shrunk (`shrink`) from the kept rows.
 */
export interface CodeStart {
  quality: number;
  shrink?: ShrunkStripe;
  /** Rows to code instead of the kept stripe (which is let go), as `once` takes them. */
  rows?: StripeRows;
}

/** A stripe kept between encodes, with the decoded rows it was made from (when kept as pixels). */
class StripeHolder {
  kept: KeptStripe | undefined;
  /** The stripe being coded a part at a time. */
  private coder: StripeRowCoder | PreparedStripeCoder | undefined;
  /** The decoded picture's rows the stripe was made from, when they are kept (see `keep`). */
  rows: PictureRows | undefined;

  /** The size of the decoded picture the kept rows belong to (learnt from the rows). */
  private sourceWidth = 0;
  private sourceHeight = 0;

  /** Keeps `rows` of the decoded picture, the stripe's own rows and the 8 above it; prepared or as pixels. */
  keep(rows: StripeRows, prepare: boolean): void {
    this.kept = undefined;
    this.rows = undefined;
    this.kept = keepStripe(stripeFrom(rows), prepare);
    // Rows of the picture as decoded stay too, for the shrunk widths a search may go on to.
    if (rows.sourceWidth === undefined) {
      this.rows = { top: rows.top, data: rows.data };
      this.sourceWidth = rows.width;
      this.sourceHeight = rows.height;
    }
  }

  drop(): void {
    this.kept = undefined;
    this.rows = undefined;
    this.coder = undefined;
  }

  /** Starts coding the stripe a part at a time; answers its MCU rows. */
  start({ quality, shrink, rows }: CodeStart): number {
    this.coder = undefined;
    if (shrink) {
      if (!this.rows) throw new Error('no rows kept');
      const pieces = [this.rows, shrink.above, shrink.below].filter((p): p is PictureRows => p !== undefined);
      this.coder = shrunkCoder(pieces, this.sourceWidth, this.sourceHeight, shrink.width, shrink.height, shrink.y0, shrink.y1, quality);
    } else if (rows) {
      this.drop();
      this.coder = pixelCoder(stripeFrom(rows), quality);
    } else {
      if (!this.kept) throw new Error('no stripe prepared');
      this.coder = 'prepared' in this.kept ? new PreparedStripeCoder(this.kept.prepared, quality) : pixelCoder(this.kept.pixels, quality);
    }
    return this.coder.mcuRows;
  }

  /** Starts coding `pixels` (not kept) a part at a time; answers its MCU rows. */
  startOnce(pixels: StripePixels, quality: number): number {
    this.drop();
    this.coder = pixelCoder(pixels, quality);
    return this.coder.mcuRows;
  }

  /**
   * Codes part `part` of `parts` of the started stripe (all of it past the last part): the bits so far, and
   * the piece once it is whole.
   */
  code(part: number, parts: number): { bits: number; piece?: StripeBits } {
    const coder = this.coder;
    // A part asked for ahead, past a stripe already whole (or a probe given up), has nothing left to code.
    if (!coder) return { bits: 0 };
    const end = part + 1 >= parts ? coder.mcuRows : Math.ceil(coder.mcuRows / parts) * (part + 1);
    const bits = coder.code(end);
    if (end < coder.mcuRows) return { bits };
    this.coder = undefined;
    const piece = coder.finish();
    return { bits: piece.bits, piece };
  }


  /** Gives the kept rows a buffer of their own (they were a view of the whole picture). */
  detach(): void {
    if (!this.rows) return;
    const data = this.rows.data.slice();
    this.rows = { top: this.rows.top, data };
    // Kept pixels are the kept rows themselves.
    if (this.kept && 'pixels' in this.kept) this.kept = { pixels: { ...this.kept.pixels, data } };
  }

  /** A copy of decoded rows `y0`..`y1`, which the kept rows hold. */
  lend(y0: number, y1: number): Uint8Array {
    const rows = this.rows;
    const rowBytes = this.sourceWidth * 4;
    if (!rows || y0 < rows.top || (y1 - rows.top) * rowBytes > rows.data.length) throw new RangeError('rows not kept here');
    return rows.data.slice((y0 - rows.top) * rowBytes, (y1 - rows.top) * rowBytes);
  }

}

/** Requests of the session that holds the decoded picture. */
export type SourceRequest =
  /**
   * The rows of every stripe of the picture as decoded (`ranges`, the stripe's own rows and the 8 above):
   * decoded band by band from here on where the picture is a large photo the band decoder takes, so that it is
   * never held whole. Answers `info.banded` 1 when it is.
   */
  | { kind: 'split'; ranges: [number, number][] }
  /** A copy of the rows another worker codes a stripe from (`StripeRows.data`), with `info.top`. */
  | ({ kind: 'rows' } & StripeRange)
  /** Keeps the top stripe for the encodes that follow, prepared or as pixels (see `KeptStripe`). */
  | ({ kind: 'prepare'; prepare: boolean } & StripeRange)
  /** Codes the top stripe one-shot at `quality` (a kept stripe is let go) and keeps the piece. */
  | ({ kind: 'once'; quality: number } & StripeRange)
  /** A copy of decoded rows `y0`..`y1` from the kept ones, for a neighbour's shrunk stripe. */
  | { kind: 'lend'; y0: number; y1: number }
  /**
   * Starts coding the top stripe a part at a time (see `CodeStart`; with `range`, the top stripe of the
   * picture at that width, made from the decoded picture as `once` makes it); answers `info.rows`, its MCU rows.
   */
  | ({ kind: 'start'; range?: StripeRange } & CodeStart)
  /**
   * Codes part `part` of `parts` of the started stripe; answers `info.bits` so far and `info.last` 1 once it is
   * whole, keeping the piece.
   */
  | { kind: 'code'; part: number; parts: number }
  /**
   * The JPEG file at `quality` for the picture at `maxWidth`: the kept piece of the top stripe,
   * then `parts` (the other stripes' pieces, top to bottom, with their bit counts).
   */
  | { kind: 'assemble'; quality: number; maxWidth?: number; parts: Uint8Array[]; bits: number[] }
  /**
   * Lets the decoded picture go (and the input with it), keeping only the top stripe's own rows: for a large
   * picture whose other stripes are kept by the helpers.
   */
  | { kind: 'release'; keepInput?: boolean };

/** Requests of a session that holds one stripe. */
export type StripeRequest =
  /** Keeps the stripe, prepared or as its pixels (see `KeptStripe`); rows of the picture as decoded are kept too. */
  | { kind: 'load'; rows: StripeRows; prepare: boolean }
  /** Codes the stripe one-shot at `quality`, keeping nothing (a kept stripe is let go): its piece, with `info.bits`. */
  | { kind: 'once'; rows: StripeRows; quality: number }
  /** A copy of decoded rows `y0`..`y1` from the kept ones. */
  | { kind: 'lend'; y0: number; y1: number }
  /** Starts coding the stripe a part at a time (see `CodeStart`); answers `info.rows`, its MCU rows. */
  | ({ kind: 'start' } & CodeStart)
  /**
   * Codes part `part` of `parts` of the started stripe; answers `info.bits` so far and, once it is whole,
   * `info.last` 1 and the piece.
   */
  | { kind: 'code'; part: number; parts: number }
  /** Lets go of the kept stripe. */
  | { kind: 'drop' };

function pieceReply(piece: StripeBits): Reply {
  return { bytes: piece.bytes, info: { bits: piece.bits } };
}

/** The source session's parameters: the input as picked; pictures above `bandsAbove` pixels may be decoded in bands. */
export interface SourceParams {
  bytes: Uint8Array;
  bandsAbove?: number;
}

/**
 * The source session: decodes the input once (the same decode for every probe gives the same
 * pixels a fresh decode would) and keeps the picture, unless asked to let it go (`release`).
 * A large photo is not decoded whole at all: its stripes' rows are decoded band by band (`split`).
 */
export async function openCompressSource(params: SourceParams): Promise<Session<SourceRequest>> {
  let input: Uint8Array | undefined = params.bytes;
  const size = readImageSize(input);
  const bandsAbove = params.bandsAbove ?? BANDS_ABOVE_PIXELS;
  // Metadata and size from the header where the picture may go in bands; otherwise from the decode.
  let decoded: Promise<DecodedImage> | undefined;
  let meta: { exif?: Uint8Array; icc?: Uint8Array };
  let info: { width: number; height: number };
  if (size && size.width * size.height > bandsAbove && sniffImageFormat(input) === 'jpeg') {
    checkPixelBudget(size.width, size.height);
    const header = readJpegHeader(input);
    meta = { exif: header?.exif && withoutOrientation(header.exif).slice(), icc: header?.icc };
    info = size;
  } else {
    const first = await decodeImageApart(input);
    decoded = Promise.resolve(first);
    meta = metadataOf(first);
    info = { width: first.width, height: first.height };
  }
  const picture = () => {
    if (!input) throw new Error('picture released');
    return (decoded ??= decodeImageApart(input));
  };
  let banded: { ranges: [number, number][]; rows: (Promise<Uint8Array> | undefined)[]; stop: () => void } | undefined;
  /** Rows `y0`..`y1` of the picture as decoded, from row `top` on: a band's own buffer, or a view of the picture. */
  const rowsOf = async (y0: number, y1: number): Promise<{ top: number; data: Uint8Array }> => {
    const from = y0 > 0 ? y0 - 8 : 0;
    const at = banded ? banded.ranges.findIndex(([a, b]) => a === from && b === y1) : -1;
    const band = banded?.rows[at];
    if (banded && band) {
      banded.rows[at] = undefined;
      try {
        return { top: from, data: await band };
      } catch (error) {
        // A file the band decoder finds damaged half way is decoded whole, which tells what is wrong with it.
        if (!(error instanceof BandCutError)) throw error;
        banded = undefined;
      }
    }
    const rows = stripeRowsOf(await picture(), undefined, y0, y1);
    return { top: rows.top, data: rows.data };
  };
  const holder = new StripeHolder();
  let piece: StripeBits | undefined;
  return {
    info,
    async call(request): Promise<Uint8Array | Reply> {
      switch (request.kind) {
        case 'split': {
          if (decoded || !input) return { bytes: new Uint8Array(), info: { banded: 0 } };
          const bands: BandedRows | undefined = decodeRowsApart(input, request.ranges);
          if (bands) banded = { ranges: request.ranges, rows: bands.rows, stop: bands.stop };
          return { bytes: new Uint8Array(), info: { banded: bands ? 1 : 0 } };
        }
        case 'rows': {
          if (request.maxWidth === undefined && banded) {
            const rows = await rowsOf(request.y0, request.y1);
            // A band's rows are a buffer of their own and move out as they are; a view is copied.
            return { bytes: rows.data, info: { top: rows.top } };
          }
          const rows = stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1);
          return { bytes: rows.data.slice(), info: { top: rows.top } };
        }
        case 'prepare': {
          holder.drop();
          piece = undefined;
          const width = sizeAt(info, request.maxWidth).width;
          if (width === info.width && (banded || !request.prepare)) {
            const rows = await rowsOf(0, request.y1);
            holder.keep({ ...info, y0: 0, y1: request.y1, top: rows.top, data: rows.data }, request.prepare);
          } else {
            holder.keep(stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1), request.prepare);
          }
          return new Uint8Array();
        }
        case 'release': {
          if (decoded) {
            // Waits for a decode under way, so that nothing still uses the picture.
            await decoded;
            // The kept rows are a view of the picture: they get a buffer of their own first.
            holder.detach();
          }
          decoded = undefined;
          // A picture decoded whole can be decoded again if asked for other rows; a large one lets its input go.
          if (!request.keepInput) input = undefined;
          return new Uint8Array();
        }
        case 'once': {
          holder.drop();
          piece = encodeJpegStripeOnce(stripeFrom(stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1)), request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        }
        case 'lend':
          return holder.lend(request.y0, request.y1);
        case 'start': {
          piece = undefined;
          const { range } = request;
          const rows = range ? holder.startOnce(stripeFrom(stripeRowsOf(await picture(), range.maxWidth, range.y0, range.y1)), request.quality) : holder.start(request);
          return { bytes: new Uint8Array(), info: { rows } };
        }
        case 'code': {
          const coded = holder.code(request.part, request.parts);
          if (coded.piece) piece = coded.piece;
          return { bytes: new Uint8Array(), info: { bits: coded.bits, last: coded.piece ? 1 : 0 } };
        }
        case 'assemble': {
          if (!piece) throw new Error('no stripe coded');
          const { width, height } = sizeAt(info, request.maxWidth);
          const parts = [piece, ...request.parts.map((bytes, i) => ({ bytes, bits: request.bits[i] }))];
          piece = undefined;
          return assembleJpeg(width, height, request.quality, parts, meta);
        }
      }
    },
    close() {
      holder.drop();
      piece = undefined;
      decoded = undefined;
      input = undefined;
      // Leaving mid-decode stops the bands still to come.
      banded?.stop();
      banded = undefined;
    },
  };
}

/** A stripe session: keeps one stripe between encodes. */
export function openCompressStripe(): Session<StripeRequest> {
  const holder = new StripeHolder();
  return {
    call(request) {
      switch (request.kind) {
        case 'load':
          holder.keep(request.rows, request.prepare);
          return new Uint8Array();
        case 'once':
          holder.drop();
          return pieceReply(encodeJpegStripeOnce(stripeFrom(request.rows), request.quality));
        case 'lend':
          return holder.lend(request.y0, request.y1);
        case 'start':
          return { bytes: new Uint8Array(), info: { rows: holder.start(request) } };
        case 'code': {
          const coded = holder.code(request.part, request.parts);
          return coded.piece ? { bytes: coded.piece.bytes, info: { bits: coded.bits, last: 1 } } : { bytes: new Uint8Array(), info: { bits: coded.bits, last: 0 } };
        }
        case 'drop':
          holder.drop();
          return new Uint8Array();
      }
    },
    close() {
      holder.drop();
    },
  };
}
