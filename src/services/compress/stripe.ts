/**
 * A stripe kept on a worker between the encodes of a search, and the session that holds one: the stripe
 * kept prepared or as its pixels, coded one-shot or a part at a time, at full size or shrunk from the
 * decoded rows it keeps, which it also lends to its neighbours.
 */
import type { RgbaImage } from '../../platform/image/image_types';
import {
  encodeJpegStripeOnce,
  prepareJpegStripe,
  unpackTables,
  type PreparedStripe,
  type StripeBits,
  type StripeCoding,
  type StripePixels,
} from '../../platform/image/jpeg/encoder';
import { lastBlockDc, PreparedStripeCoder, splitStripe, StripeRowCoder } from '../../platform/image/jpeg/stripes';
import { AreaAverageRows } from '../../platform/image/pixels/resample';
import type { Reply, Session } from '../../platform/worker/protocol';
import { partRows } from './parts';
import { stripeFrom, withPixels, type PictureRows, type StripeRows } from './rows';

/**
 * A stripe kept between the probes of a search: prepared (colour conversion and DCT done once,
 * 6.75 bytes a pixel, each MCU row as the first probe reaches it), or as its pixels (the rows it came as,
 * no more), transformed again at every probe. Both give the same bits.
 */
type KeptStripe = { prepared: PreparedStripe } | { pixels: StripePixels };

function keepStripe(pixels: StripePixels, prepare: boolean): KeptStripe {
  return prepare ? { prepared: prepareJpegStripe(pixels, { asCoded: true }) } : { pixels };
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
  coding?: StripeCoding,
): StripeRowCoder {
  const shrunk = shrunkRows(pieces, sourceWidth, sourceHeight, width, height);
  const startDc = y0 > 0 ? lastBlockDc(shrunk(y0 - 8, y0)) : new Int32Array(3);
  return new StripeRowCoder(width, y1 - y0, startDc, quality, (r0, r1) => shrunk(y0 + r0, y0 + r1), coding);
}

/**
 * Rows `r0`..`r1` of the picture shrunk to `width` × `height`, averaged from the decoded rows in `pieces` (see
 * `shrunkCoder`): the same pixels whether asked for an MCU row at a time or a whole stripe at once.
 */
function shrunkRows(
  pieces: readonly PictureRows[],
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): (r0: number, r1: number) => RgbaImage {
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
  return (r0: number, r1: number): RgbaImage => {
    const [s0, s1] = resize.sourceRows(r0, r1);
    return { width, height: r1 - r0, data: resize.resize(sourceRows(s0, s1), s0, r0, r1, true) };
  };
}

/** A coder of a stripe's pixels a part at a time. */
function pixelCoder(pixels: StripePixels, quality: number, coding?: StripeCoding): StripeRowCoder {
  const { own, startDc } = splitStripe(pixels);
  const rowBytes = own.width * 4;
  return new StripeRowCoder(own.width, own.height, startDc, quality, (y0, y1) => ({
    width: own.width,
    height: y1 - y0,
    data: own.data.subarray(y0 * rowBytes, y1 * rowBytes),
  }), coding);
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
  /**
   * Prepares the shrunk stripe (colour conversion and DCT) and keeps it for the probes that follow at the same
   * width, which then only quantise and code; the next width lets it go.
   */
  prepare?: boolean;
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
  /** Huffman tables made for the picture (`packTables`) instead of the standard ones. */
  tables?: Uint8Array;
  /** A chroma quantisation table (natural order) instead of Annex K's at the quality. */
  chromaQuant?: Uint8Array;
  /** Counts the stripe's symbols instead of coding it: the piece is then the counts (see `SymbolCounter`). */
  count?: boolean;
}

/** How a start asks the stripe to be coded, as the stripe coders take it. */
export function codingOf({ tables, chromaQuant, count }: Pick<CodeStart, 'tables' | 'chromaQuant' | 'count'>): StripeCoding | undefined {
  if (!tables && !chromaQuant && !count) return undefined;
  return { huffman: tables && unpackTables(tables), chromaQuant, count };
}

/** A stripe kept between encodes, with the decoded rows it was made from (when kept as pixels). */
export class StripeHolder {
  kept: KeptStripe | undefined;
  /** The stripe of a shrunk width, prepared for the probes at that width (see `ShrunkStripe.prepare`). */
  private shrunkStripe: { key: string; prepared: PreparedStripe } | undefined;
  /** The stripe being coded a part at a time. */
  private coder: StripeRowCoder | PreparedStripeCoder | undefined;
  /** The MCU rows of the started stripe coded so far, and the end of the last part coded (see `code`). */
  private counted = 0;
  private reached = 0;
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
    this.shrunkStripe = undefined;
  }

  /** Starts coding the stripe a part at a time; answers its MCU rows. */
  start(request: CodeStart): number {
    const { quality, shrink, rows } = request;
    const coding = codingOf(request);
    this.coder = undefined;
    this.counted = 0;
    this.reached = 0;
    if (shrink) {
      if (!this.rows) throw new Error('no rows kept');
      const pieces = [this.rows, shrink.above, shrink.below].filter((p): p is PictureRows => p !== undefined);
      if (shrink.prepare) {
        const key = `${shrink.width}×${shrink.height}:${shrink.y0}-${shrink.y1}`;
        if (this.shrunkStripe?.key !== key) {
          this.shrunkStripe = undefined;
          const top = shrink.y0 > 0 ? shrink.y0 - 8 : 0;
          const rows = shrunkRows(pieces, this.sourceWidth, this.sourceHeight, shrink.width, shrink.height)(top, shrink.y1);
          this.shrunkStripe = { key, prepared: prepareJpegStripe({ ...rows, context: shrink.y0 - top }, { asCoded: true }) };
        }
        this.coder = new PreparedStripeCoder(this.shrunkStripe.prepared, quality, coding);
      } else {
        this.shrunkStripe = undefined;
        this.coder = shrunkCoder(pieces, this.sourceWidth, this.sourceHeight, shrink.width, shrink.height, shrink.y0, shrink.y1, quality, coding);
      }
    } else if (rows) {
      this.drop();
      this.coder = pixelCoder(stripeFrom(rows), quality, coding);
    } else {
      if (!this.kept) throw new Error('no stripe prepared');
      this.coder = 'prepared' in this.kept ? new PreparedStripeCoder(this.kept.prepared, quality, coding) : pixelCoder(this.kept.pixels, quality, coding);
    }
    return this.coder.mcuRows;
  }

  /** Starts coding `pixels` (not kept) a part at a time; answers its MCU rows. */
  startOnce(pixels: StripePixels, quality: number, coding?: StripeCoding): number {
    this.drop();
    this.counted = 0;
    this.reached = 0;
    this.coder = pixelCoder(pixels, quality, coding);
    return this.coder.mcuRows;
  }

  /**
   * Codes part `part` of `parts` of the started stripe (all of it past the last part): the bits so far, and
   * the piece once it is whole.
   */
  code(part: number, parts: number, skip = false): { bits: number; piece?: StripeBits; counted: number } {
    const coder = this.coder;
    // A part asked for ahead, past a stripe already whole (or a probe given up), has nothing left to code.
    if (!coder) return { bits: 0, counted: this.counted };
    const [start, end] = partRows(coder.mcuRows, part, parts);
    // A sample counts its parts only, passing over the rows between them.
    const from = skip ? Math.max(start, this.reached) : this.reached;
    if (skip) coder.skip(from);
    this.counted += Math.max(0, end - from);
    this.reached = Math.max(this.reached, end);
    const bits = coder.code(end);
    if (end < coder.mcuRows) return { bits, counted: this.counted };
    this.coder = undefined;
    const piece = coder.finish();
    // A stripe counted rather than coded tells the floor of its bits (see `SymbolCounter`).
    return { bits: Math.max(piece.bits, bits), piece, counted: this.counted };
  }


  /** Gives the kept rows a buffer of their own (they were a view of the whole picture). */
  detach(): void {
    const rows = this.rows;
    // Rows in a buffer of their own already (a prepared stripe's always are: see the source's `prepare`).
    if (!rows || (rows.data.byteOffset === 0 && rows.data.byteLength === rows.data.buffer.byteLength)) return;
    const data = rows.data.slice();
    this.rows = { top: rows.top, data };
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
   * `skip` (counting only) passes over the rows before the part uncoded; `info.counted` tells the rows counted.
   */
  | { kind: 'code'; part: number; parts: number; skip?: boolean }
  /** Lets go of the kept stripe. */
  | { kind: 'drop' };

function pieceReply(piece: StripeBits): Reply {
  return { bytes: piece.bytes, info: { bits: piece.bits } };
}

/** A stripe session: keeps one stripe between encodes. */
export function openCompressStripe(): Session<StripeRequest> {
  const holder = new StripeHolder();
  return {
    async call(request) {
      switch (request.kind) {
        case 'load':
          holder.keep(await withPixels(request.rows), request.prepare);
          return new Uint8Array();
        case 'once':
          holder.drop();
          return pieceReply(encodeJpegStripeOnce(stripeFrom(await withPixels(request.rows)), request.quality));
        case 'lend':
          return holder.lend(request.y0, request.y1);
        case 'start':
          return { bytes: new Uint8Array(), info: { rows: holder.start(request.rows ? { ...request, rows: await withPixels(request.rows) } : request) } };
        case 'code': {
          const coded = holder.code(request.part, request.parts, request.skip);
          const { bits, counted } = coded;
          return coded.piece ? { bytes: coded.piece.bytes, info: { bits, counted, last: 1 } } : { bytes: new Uint8Array(), info: { bits, counted, last: 0 } };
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
