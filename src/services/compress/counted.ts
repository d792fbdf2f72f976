/**
 * The probes of a budget's search on a striped picture, counted instead of coded. A file with Huffman tables
 * made for it (as libjpeg's `-optimize` makes them) has a length that its symbol counts tell: the tables follow
 * from the counts, the scan's bits from the counts and the tables' code lengths. So each probe only counts its
 * symbols on the workers (stopping once they cannot fit), and only the probe the search keeps is coded.
 */
import { estimatedFileLength, fileLength, optimalTables, packTables, scanBits, type HuffmanTables } from '../../platform/image/jpeg/optimal_tables';
import { budgetChromaQuant } from './chroma';
import { clampQuality, SEARCH_HIGH, type ProbeEncoder } from './search';
import type { StripedPicture } from './striped_picture';
import type { CompressProbe } from './worker';

/**
 * A probe counted: the length its file will have (within its byte stuffing), and what it is coded with; the
 * file itself where it was coded to tell whether it fits.
 */
export interface CountedProbe {
  length: number;
  probe: CompressProbe;
  /** None where the counting stopped over the budget: `length` is then what the whole would take at its rate. */
  huffman?: HuffmanTables;
  chromaQuant: Uint8Array;
  jpeg?: Uint8Array;
}

/**
 * The share of a scan's bytes taken as 0xFF, each followed by a stuffed 0x00 (about one in 256 for the
 * well-mixed bits of a Huffman-coded scan). A length told from counts is off by the difference only; the file
 * coded at the end is measured.
 */
export const STUFFING = 1 / 256;

/**
 * The counted probe encoder of `picture` for a search within `targetBytes`: each probe at its quality, with the
 * budget's chroma table. A probe whose length without stuffing fits but whose length with the usual stuffing
 * does not is coded, so that its true length decides (a budget equal to a file's length fits it).
 */
export function countedEncoder(picture: StripedPicture, targetBytes: number, signal: AbortSignal | undefined): ProbeEncoder<CountedProbe> {
  return async (asked, overBytes) => {
    signal?.throwIfAborted();
    const probe = { ...asked, quality: clampQuality(asked.quality) };
    const chromaQuant = budgetChromaQuant(probe.quality);
    const { counts, over } = await picture.countSymbols(probe, chromaQuant, overBytes);
    // Over the budget: only how far over is known, which guides the search.
    if (!counts) return over === undefined ? undefined : { length: over, probe, chromaQuant };
    const huffman = optimalTables(counts);
    const bits = scanBits(counts, huffman);
    const counted = { length: fileLength(huffman, bits, picture.metaBytes, STUFFING), probe, huffman, chromaQuant };
    if (counted.length <= targetBytes || fileLength(huffman, bits, picture.metaBytes) > targetBytes) return counted;
    signal?.throwIfAborted();
    const jpeg = await picture.encodeWith(probe, { tables: packTables(huffman), chromaQuant });
    return { ...counted, length: jpeg.length, jpeg };
  };
}

/** Probes of pictures at least this many pixels (at their width) are estimated from a sample of their rows. */
export const SAMPLE_MIN_PIXELS = 1 << 20;

/** The counts of a whole scan estimated from those of a sample that counted `rate` of its rows. */
export function scaleCounts(counts: Int32Array, rate: number): Int32Array {
  if (rate >= 1) return counts;
  const scaled = new Int32Array(counts.length);
  for (let i = 0; i < counts.length; i++) scaled[i] = counts[i] > 0 ? Math.max(1, Math.round(counts[i] / rate)) : 0;
  return scaled;
}

/**
 * The encoder of the probes that steer a search: on a picture large enough (SAMPLE_MIN_PIXELS), each probe's
 * length is estimated from a sample of its rows (`countSymbols`' `sample`), scaled to the whole; smaller ones are
 * counted whole (as `countedEncoder` counts them). An estimate carries no tables: the probe kept is counted
 * whole and measured by `codeCounted`. Every length answered is put in `seen`, by quality and width.
 */
export function estimatingEncoder(
  picture: StripedPicture,
  targetBytes: number,
  signal: AbortSignal | undefined,
  seen: Map<string, number> = new Map(),
): ProbeEncoder<CountedProbe> {
  const whole = countedEncoder(picture, targetBytes, signal);
  return async (asked, overBytes) => {
    const width = Math.min(asked.maxWidth ?? picture.width, picture.width);
    const pixels = width * Math.round((picture.height * width) / picture.width);
    let out: CountedProbe | undefined;
    if (pixels < SAMPLE_MIN_PIXELS) out = await whole(asked, overBytes);
    else {
      signal?.throwIfAborted();
      const probe = { ...asked, quality: clampQuality(asked.quality) };
      const chromaQuant = budgetChromaQuant(probe.quality);
      const { counts, rate, over } = await picture.countSymbols(probe, chromaQuant, overBytes, true);
      if (!counts) out = over === undefined ? undefined : { length: over, probe, chromaQuant };
      else {
        out = { length: estimatedFileLength(scaleCounts(counts, rate ?? 1), picture.metaBytes, STUFFING), probe, chromaQuant };
      }
    }
    if (out) seen.set(probeKey(out.probe), out.length);
    return out;
  };
}

/** The key of a probe in an estimating encoder's `seen`. */
export function probeKey({ quality, maxWidth }: CompressProbe): string {
  return `${quality}:${maxWidth ?? ''}`;
}

/**
 * Whether the quality above a probe counted whole at `length` is worth counting whole too: its length, from the
 * lengths `lower` and `upper` estimated at the two qualities (or the usual growth of one step), fits the budget
 * within the error of an estimate (ESTIMATE_ERROR).
 */
export function worthStepUp(length: number, lower: number | undefined, upper: number | undefined, targetBytes: number): boolean {
  const growth = lower && upper && upper > lower ? upper / lower : STEP_GROWTH;
  return length * growth <= targetBytes * (1 + ESTIMATE_ERROR);
}

/** How far a length estimated from a sample may be from the whole's, at most, about. */
const ESTIMATE_ERROR = 0.01;

/** How much longer a photo's file usually is one quality up. */
const STEP_GROWTH = 1.04;

/** How many qualities below the one chosen are tried when its file, measured, ends over the budget. */
const MAX_STEPS_DOWN = 8;

/**
 * The file of the probe a search chose, coded with its tables. Where the counts said it fits but its stuffing
 * makes it a few bytes too long, the next quality down at the same width is counted and coded instead.
 */
export async function codeCounted(
  picture: StripedPicture,
  chosen: CountedProbe,
  targetBytes: number,
  signal: AbortSignal | undefined,
  seen?: Map<string, number>,
): Promise<Uint8Array> {
  const encode = countedEncoder(picture, targetBytes, signal);
  let counted = chosen.huffman ? chosen : (await encode(chosen.probe))!;
  // An estimate chosen that fits once counted whole: the qualities above may fit as well.
  for (let step = 0; !chosen.huffman && seen && counted.length <= targetBytes && step < MAX_STEPS_DOWN; step++) {
    const up = { ...counted.probe, quality: counted.probe.quality + 1 };
    if (up.quality > SEARCH_HIGH || !worthStepUp(counted.length, seen.get(probeKey(counted.probe)), seen.get(probeKey(up)), targetBytes)) break;
    const above = await encode(up, targetBytes);
    if (!above?.huffman || above.length > targetBytes) break;
    counted = above;
  }
  // An estimate chosen that is over once counted whole: the qualities below are counted until one fits.
  for (let step = 0; !chosen.huffman && chosen.length <= targetBytes && counted.length > targetBytes && counted.probe.quality > 1 && step < MAX_STEPS_DOWN; step++) {
    counted = (await encode({ ...counted.probe, quality: counted.probe.quality - 1 }))!;
  }
  for (let step = 0; ; step++) {
    signal?.throwIfAborted();
    const jpeg = counted.jpeg ?? (await picture.encodeWith(counted.probe, { tables: packTables(counted.huffman!), chromaQuant: counted.chromaQuant }));
    const quality = counted.probe.quality - 1;
    if (jpeg.length <= targetBytes || chosen.length > targetBytes || quality < 1 || step >= MAX_STEPS_DOWN) return jpeg;
    counted = (await encode({ ...counted.probe, quality }))!;
  }
}
