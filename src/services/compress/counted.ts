/**
 * The probes of a budget's search on a striped picture, counted instead of coded. A file with Huffman tables
 * made for it (as libjpeg's `-optimize` makes them) has a length that its symbol counts tell: the tables follow
 * from the counts, the scan's bits from the counts and the tables' code lengths. So each probe only counts its
 * symbols on the workers (stopping once they cannot fit), and only the probe the search keeps is coded.
 */
import { fileLength, optimalTables, packTables, scanBits, type HuffmanTables } from '../../platform/image/jpeg/optimal_tables';
import { budgetChromaQuant } from './chroma';
import { clampQuality, type ProbeEncoder } from './search';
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
): Promise<Uint8Array> {
  const encode = countedEncoder(picture, targetBytes, signal);
  let counted = chosen.huffman ? chosen : (await encode(chosen.probe))!;
  for (let step = 0; ; step++) {
    signal?.throwIfAborted();
    const jpeg = counted.jpeg ?? (await picture.encodeWith(counted.probe, { tables: packTables(counted.huffman!), chromaQuant: counted.chromaQuant }));
    const quality = counted.probe.quality - 1;
    if (jpeg.length <= targetBytes || chosen.length > targetBytes || quality < 1 || step >= MAX_STEPS_DOWN) return jpeg;
    counted = (await encode({ ...counted.probe, quality }))!;
  }
}
