/**
 * The source session of the striped compression route: the worker that decodes the input once (or, for a
 * large photo, band by band), hands out the rows the other stripes are coded from, codes the top stripe
 * itself and joins the pieces into the JPEG file.
 */
import { openImageRows, readImageSize, sniffImageFormat, type ImageRows } from '../../platform/image/decode/entry';
import { BANDS_ABOVE_PIXELS, decodeImageApart, decodeRowsApart, type BandedRows } from '../../platform/image/decode/apart';
import { BandCutError } from '../../platform/image/jpeg_bands/huffman';
import type { DecodedImage } from '../../platform/image/image_types';
import { assembleJpeg, encodeJpegStripeOnce, ScanJoin, unpackTables, type StripeBits } from '../../platform/image/jpeg/encoder';
import { withoutOrientation } from '../../platform/image/exif_orientation';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { ICC_CHUNK } from '../../platform/image/jpeg/markers';
import { checkPixelBudget } from '../../platform/image/decode/limits';
import type { Reply, Session } from '../../platform/worker/protocol';
import { sizeAt, stripeFrom, stripeRowsOf, type StripeRange, type StripeRows } from './rows';
import { codingOf, StripeHolder, type CodeStart } from './stripe';
import { metadataOf } from './worker';

/** Requests of the session that holds the decoded picture. */
export type SourceRequest =
  /**
   * The rows of every stripe of the picture as decoded (`ranges`, the stripe's own rows and the 8 above):
   * decoded band by band from here on where the picture is a large photo the band decoder takes, so that it is
   * never held whole. Answers `info.banded` 1 when it is.
   */
  | { kind: 'split'; ranges: [number, number][] }
  /**
   * A copy of the rows another worker codes a stripe from (`StripeRows.data`), with `info.top`; at full size from
   * a picture held as the browser's frame, the frame itself instead (`Reply.frame`, see `StripeRows.frame`).
   */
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
   * whole, keeping the piece (a stripe started to count its symbols answers the counts instead).
   * `skip` (counting only) passes over the rows before the part uncoded; `info.counted` tells the rows counted.
   */
  | { kind: 'code'; part: number; parts: number; skip?: boolean }
  /**
   * The JPEG file at `quality` for the picture at `maxWidth`: the kept piece of the top stripe,
   * then `parts` (the other stripes' pieces, top to bottom, with their bit counts).
   */
  | { kind: 'assemble'; quality: number; maxWidth?: number; parts: Uint8Array[]; bits: number[]; tables?: Uint8Array; chromaQuant?: Uint8Array }
  /**
   * Joins the next stripe's piece (top to bottom, after the kept piece of the top stripe) onto the scan as it
   * comes, while the stripes below are still being coded; `finish` then gives the file.
   */
  | { kind: 'join'; part: Uint8Array; bits: number }
  /** The JPEG file at `quality` for the picture at `maxWidth` from the pieces joined so far (see `join`). */
  | { kind: 'finish'; quality: number; maxWidth?: number }
  /**
   * Lets the decoded picture go (and the input with it), keeping only the top stripe's own rows: for a large
   * picture whose other stripes are kept by the helpers.
   */
  | { kind: 'release'; keepInput?: boolean };

/** The bytes the EXIF and ICC segments of `meta` take in a file (see `headerBytes`). */
function metadataBytes(meta: { exif?: Uint8Array; icc?: Uint8Array }): number {
  const exif = meta.exif && meta.exif.length > 0 ? 4 + meta.exif.length : 0;
  const icc = meta.icc && meta.icc.length > 0 ? meta.icc.length + 18 * Math.ceil(meta.icc.length / ICC_CHUNK) : 0;
  return exif + icc;
}

/** The source session's parameters: the input as picked; pictures above `bandsAbove` pixels may be decoded in bands. */
export interface SourceParams {
  bytes: Uint8Array;
  bandsAbove?: number;
  /**
   * When given, an EXIF block longer than this many bytes is left out of the files: a camera's block with its
   * thumbnail can take 20 KB or more, more than a small budget leaves for the picture. The ICC profile stays.
   */
  exifUpTo?: number;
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
  /**
   * The picture held where the browser decoded it (see `openImageRows`): the other stripes' workers are handed
   * the frame itself and copy their rows out of it side by side, this one copies only its own, and the picture
   * is made whole only when something needs it so.
   */
  let held: ImageRows | undefined;
  let meta: { exif?: Uint8Array; icc?: Uint8Array };
  let info: { width: number; height: number };
  if (size && size.width * size.height > bandsAbove && sniffImageFormat(input) === 'jpeg') {
    checkPixelBudget(size.width, size.height);
    const header = readJpegHeader(input);
    meta = { exif: header?.exif && withoutOrientation(header.exif).slice(), icc: header?.icc };
    info = size;
  } else if ((held = await openImageRows(input))) {
    meta = metadataOf(held);
    info = { width: held.width, height: held.height };
  } else {
    const first = await decodeImageApart(input);
    decoded = Promise.resolve(first);
    meta = metadataOf(first);
    info = { width: first.width, height: first.height };
  }
  if (params.exifUpTo !== undefined && meta.exif && meta.exif.length > params.exifUpTo) meta = { ...meta, exif: undefined };
  /** Lets the held picture go (once the copies under way have ended). */
  const letGo = () => {
    held?.close();
    held = undefined;
  };
  const picture = () => {
    if (decoded) return decoded;
    if (held) {
      const from = held;
      decoded = from.rows(0, from.height).then((data) => ({ width: from.width, height: from.height, channels: from.channels, exif: from.exif, icc: from.icc, data }));
      letGo();
      return decoded;
    }
    if (!input) throw new Error('picture released');
    return (decoded ??= decodeImageApart(input));
  };
  /** The rows of stripe `y0`..`y1` (with the 8 above it) as decoded, copied from the held picture; undefined once it is not held. */
  const heldRows = async (y0: number, y1: number): Promise<StripeRows | undefined> => {
    if (!held) return undefined;
    const top = y0 > 0 ? y0 - 8 : 0;
    return { ...info, y0, y1, top, data: await held.rows(top, y1) };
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
    const rows = (await heldRows(y0, y1)) ?? stripeRowsOf(await picture(), undefined, y0, y1);
    return { top: rows.top, data: rows.data };
  };
  const holder = new StripeHolder();
  let piece: StripeBits | undefined;
  /** The scan being joined a piece at a time, the kept piece first. */
  let scan: ScanJoin | undefined;
  const joining = () => {
    if (!scan) {
      if (!piece) throw new Error('no stripe coded');
      scan = new ScanJoin();
      scan.push(piece);
      piece = undefined;
    }
    return scan;
  };
  /** The stripe started counts its symbols: its piece (the counts) is answered, not kept. */
  let counting = false;
  return {
    // With the bytes the metadata takes in a file, for lengths told from symbol counts.
    info: { ...info, metaBytes: metadataBytes(meta) },
    async call(request): Promise<Uint8Array | Reply> {
      switch (request.kind) {
        case 'split': {
          if (decoded || !input) return { bytes: new Uint8Array(), info: { banded: 0 } };
          const bands: BandedRows | undefined = decodeRowsApart(input, request.ranges);
          if (bands) banded = { ranges: request.ranges, rows: bands.rows, stop: bands.stop };
          return { bytes: new Uint8Array(), info: { banded: bands ? 1 : 0 } };
        }
        case 'rows': {
          if (request.maxWidth === undefined && held && !banded) {
            // The picture itself goes, by reference: the stripe's worker copies its rows out of it.
            return { bytes: new Uint8Array(), info: { top: request.y0 > 0 ? request.y0 - 8 : 0 }, frame: held.share() };
          }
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
          if (width === info.width && (banded || held || !request.prepare)) {
            const rows = await rowsOf(0, request.y1);
            holder.keep({ ...info, y0: 0, y1: request.y1, top: rows.top, data: rows.data }, request.prepare);
          } else {
            const rows = stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1);
            // Rows of the picture get a buffer of their own, so that letting the picture go later costs nothing.
            holder.keep(rows.sourceWidth === undefined ? { ...rows, data: rows.data.slice() } : rows, request.prepare);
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
          letGo();
          // A picture decoded whole can be decoded again if asked for other rows; a large one lets its input go.
          if (!request.keepInput) input = undefined;
          return new Uint8Array();
        }
        case 'once': {
          holder.drop();
          scan = undefined;
          const rows = (request.maxWidth === undefined && (await heldRows(request.y0, request.y1))) || stripeRowsOf(await picture(), request.maxWidth, request.y0, request.y1);
          // The stripes below were handed the held picture before this request came: it goes as soon as they have
          // copied their rows out of it (another encode would decode the input again).
          letGo();
          piece = encodeJpegStripeOnce(stripeFrom(rows), request.quality);
          return { bytes: new Uint8Array(), info: { bits: piece.bits } };
        }
        case 'lend':
          return holder.lend(request.y0, request.y1);
        case 'start': {
          piece = undefined;
          counting = request.count === true;
          const { range } = request;
          const stripe = async (range: StripeRange) =>
            (range.maxWidth === undefined && (await heldRows(range.y0, range.y1))) || stripeRowsOf(await picture(), range.maxWidth, range.y0, range.y1);
          const rows = range ? holder.startOnce(stripeFrom(await stripe(range)), request.quality, codingOf(request)) : holder.start(request);
          return { bytes: new Uint8Array(), info: { rows } };
        }
        case 'code': {
          const coded = holder.code(request.part, request.parts, request.skip);
          const { bits, counted } = coded;
          if (coded.piece && counting) return { bytes: coded.piece.bytes, info: { bits, counted, last: 1 } };
          if (coded.piece) piece = coded.piece;
          return { bytes: new Uint8Array(), info: { bits, counted, last: coded.piece ? 1 : 0 } };
        }
        case 'join':
          joining().push({ bytes: request.part, bits: request.bits });
          return new Uint8Array();
        case 'finish': {
          const { width, height } = sizeAt(info, request.maxWidth);
          const file = joining().finish(width, height, request.quality, meta);
          scan = undefined;
          return file;
        }
        case 'assemble': {
          if (!piece) throw new Error('no stripe coded');
          const { width, height } = sizeAt(info, request.maxWidth);
          const parts = [piece, ...request.parts.map((bytes, i) => ({ bytes, bits: request.bits[i] }))];
          piece = undefined;
          const { tables, chromaQuant } = request;
          return assembleJpeg(width, height, request.quality, parts, meta, { huffman: tables && unpackTables(tables), chromaQuant });
        }
      }
    },
    close() {
      holder.drop();
      piece = undefined;
      scan = undefined;
      decoded = undefined;
      letGo();
      input = undefined;
      // Leaving mid-decode stops the bands still to come.
      banded?.stop();
      banded = undefined;
    },
  };
}
