/**
 * A small compression through every stage a search uses, run on each worker as the compression screen opens, so
 * that the engine has compiled them before the first real picture comes: a stripe prepared and coded a part at a
 * time, one coded straight from its pixels, a shrunk one, symbols counted and coded with tables made for them (the
 * budget mode), the pieces joined into a file, and that file decoded.
 * It keeps nothing.
 */
import { decodeImage } from '../../platform/image/decode/entry';
import { assembleJpeg, optimalTables, packTables, symbolCountsOf, type StripeBits } from '../../platform/image/jpeg/encoder';
import { budgetChromaQuant } from './chroma';
import type { StripeRows } from './rows';
import { SAMPLE_EVERY, sampledParts } from './parts';
import { StripeHolder, type CodeStart } from './stripe';

const SIZE = 256;

/** A picture with gradients and grain, so that the coders meet codes of every length. */
function warmUpPicture(): StripeRows {
  const data = new Uint8Array(SIZE * SIZE * 4);
  let seed = 1;
  for (let y = 0, i = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 26) - 32;
      data[i] = Math.max(0, Math.min(255, x + grain));
      data[i + 1] = Math.max(0, Math.min(255, y - grain));
      data[i + 2] = (x ^ y) & 255;
      data[i + 3] = 255;
    }
  }
  return { width: SIZE, height: SIZE, y0: 0, y1: SIZE, top: 0, data };
}

/** Codes the started stripe of `holder` in `parts` parts. */
function codeAll(holder: StripeHolder, start: CodeStart, parts: number): StripeBits {
  holder.start(start);
  for (let part = 0; ; part++) {
    const { piece } = holder.code(part, parts);
    if (piece) return piece;
  }
}

/** Counts a sample of the started stripe of `holder`'s symbols, as a search's probes are estimated. */
function countSample(holder: StripeHolder, start: CodeStart): void {
  holder.start({ ...start, count: true });
  for (const part of sampledParts(24, SAMPLE_EVERY)) if (holder.code(part, 24, true).piece) return;
}

export async function compressWarmUpWorker(): Promise<Uint8Array> {
  const rows = warmUpPicture();
  const holder = new StripeHolder();
  holder.keep(rows, true);
  // The probes that steer a budget's search: a sample of the rows counted, first on a stripe not yet prepared.
  countSample(holder, { quality: 90, chromaQuant: budgetChromaQuant(90) });
  countSample(holder, { quality: 60, chromaQuant: budgetChromaQuant(60), shrink: { width: 200, height: 200, y0: 0, y1: 200 } });
  codeAll(holder, { quality: 90 }, 4);
  const piece = codeAll(holder, { quality: 40 }, 4);
  codeAll(holder, { quality: 60, shrink: { width: 200, height: 200, y0: 0, y1: 200 } }, 4);
  // The budget mode's probes: symbols counted, then coded with the tables made from them; a shrunk width prepared.
  const chromaQuant = budgetChromaQuant(40);
  const counts = symbolCountsOf(codeAll(holder, { quality: 40, chromaQuant, count: true }, 4).bytes);
  codeAll(holder, { quality: 40, chromaQuant, tables: packTables(optimalTables(counts)) }, 4);
  codeAll(holder, { quality: 60, chromaQuant, count: true, shrink: { width: 200, height: 200, y0: 0, y1: 200, prepare: true } }, 4);
  holder.keep(rows, false);
  countSample(holder, { quality: 60, chromaQuant: budgetChromaQuant(60) });
  codeAll(holder, { quality: 60 }, 4);
  holder.drop();
  await decodeImage(assembleJpeg(SIZE, SIZE, 40, [piece]));
  return new Uint8Array();
}
