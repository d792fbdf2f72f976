/**
 * Deflate of one stripe of a zlib stream compressed in pieces (as pigz does): the compressor is
 * primed with the last 32 KiB of the uncompressed bytes before the stripe (what a decoder's window
 * holds when it reaches the stripe), so matches reach across the seam as in a one-piece stream.
 * Every stripe but the last ends in a flush to a byte boundary (an empty stored block, 00 00 FF FF),
 * so the pieces can be laid end to end; the last ends in the final block.
 *
 * The match finder works as zlib's at level 6 (hash chains 128 deep, lazy matching: a match is kept
 * only if the next position has no longer one; satisfied at 128 bytes), with strings hashed on four
 * bytes (shorter chains on the few byte values filtered rows are mostly made of), and aware of runs
 * of one byte value, which filtered rows of a plain background are made of: inside a run the match
 * one byte back is the run itself, so run interiors are neither searched nor put in the hash chains.
 * Chains then hold only where runs start and other strings, and a long run costs a few steps, not
 * one a byte. Blocks are cut at 32 KiB of input, so their codes follow the picture's parts.
 */
import { BitWriter, distCode, LENGTH_CODE, MATCH_FLAG, MAX_MATCH, MIN_MATCH, writeBlock, writeSyncFlush } from './deflate_blocks';

/** The deflate window: how far back a match may reach, and so how much history a stripe needs. */
export const DEFLATE_WINDOW = 32 * 1024;

const WINDOW_MASK = DEFLATE_WINDOW - 1;
const HASH_BITS = 15;
/** Strings are hashed on this many bytes. */
const HASH_BYTES = 4;
/** zlib's level 6: chain length, "good" (search less once this long), "lazy" (no lazy search past it), "nice". */
const MAX_CHAIN = 128;
const GOOD_LENGTH = 8;
const LAZY_LENGTH = 16;
const NICE_LENGTH = 128;
/** A 3-byte match farther than this costs more than three literals. */
const TOO_FAR = 4096;
/** Symbols a block holds before it is written out. */
const BLOCK_SYMBOLS = 1 << 16;
/**
 * Input bytes a block covers at most: codes fitted to shorter spans follow the changes between
 * blank and drawn parts of a picture.
 */
const BLOCK_INPUT = 1 << 15;
/** Bytes kept ahead of the match finder so that a match may run to its full length. */
const LOOKAHEAD = MAX_MATCH + MIN_MATCH;

/** Takes a stripe's bytes a block at a time and answers its raw deflate data (no zlib header or checksum). */
export class StripeDeflater {
  /** The window: bytes `base`.. of the stream (stream positions count the history too). */
  private buf: Uint8Array;
  private base = 0;
  /** Stream position just past the bytes held. */
  private end = 0;
  /** The next position to code. */
  private pos = 0;
  /** Positions below this are in the hash chains (or are run interiors left out). */
  private inserted = 0;
  private readonly head = new Int32Array(1 << HASH_BITS).fill(-DEFLATE_WINDOW - 1);
  private readonly prev = new Int32Array(DEFLATE_WINDOW);
  /** The lazy match: the best match at `pos − 1`, not yet coded. */
  private prevLength = MIN_MATCH - 1;
  private prevDist = 0;
  private pending = false;

  private readonly syms = new Uint32Array(BLOCK_SYMBOLS);
  private count = 0;
  /** Where the block being collected starts. */
  private blockStart = 0;
  private readonly litFreq = new Uint32Array(286);
  private readonly distFreq = new Uint32Array(30);
  private readonly out = new BitWriter();

  /** `history`: the uncompressed bytes before the stripe (only the last 32 KiB count). */
  constructor(history: Uint8Array) {
    const dictionary = history.subarray(Math.max(0, history.length - DEFLATE_WINDOW));
    this.buf = new Uint8Array(2 * DEFLATE_WINDOW + dictionary.length);
    this.buf.set(dictionary);
    this.end = this.pos = this.blockStart = dictionary.length;
    this.insertUpTo(this.end);
  }

  push(block: Uint8Array): void {
    this.append(block);
    this.compress(this.end - LOOKAHEAD);
  }

  /** The deflate data, in pieces: ended by the final block when `last`, else by a flush to a byte boundary. */
  finish(last: boolean): Uint8Array[] {
    this.compress(this.end);
    if (this.pending) {
      const byte = this.buf[this.pos - 1 - this.base];
      this.syms[this.count++] = byte;
      this.litFreq[byte]++;
    }
    this.pending = false;
    if (this.count > 0 || last) writeBlock(this.out, this.syms, this.count, this.litFreq, this.distFreq, last);
    this.count = 0;
    if (last) this.out.align();
    else writeSyncFlush(this.out);
    return [this.out.result()];
  }

  /** Adds bytes at the end, first dropping what lies more than a window behind the coding position. */
  private append(block: Uint8Array): void {
    if (this.end - this.base + block.length > this.buf.length) {
      const keepFrom = Math.max(this.base, Math.min(this.pos, this.inserted) - DEFLATE_WINDOW - 1);
      const held = this.buf.subarray(keepFrom - this.base, this.end - this.base);
      const size = held.length + block.length;
      if (size > this.buf.length) {
        const bigger = new Uint8Array(2 * size);
        bigger.set(held);
        this.buf = bigger;
      } else {
        this.buf.copyWithin(0, keepFrom - this.base, this.end - this.base);
      }
      this.base = keepFrom;
    }
    this.buf.set(block, this.end - this.base);
    this.end += block.length;
  }

  /** Puts positions `inserted`..`to` (exclusive) in the hash chains, leaving out run interiors. */
  private insertUpTo(to: number): void {
    this.inserted = insertStrings(this.buf, this.base, this.head, this.prev, this.inserted, Math.min(to, this.end - HASH_BYTES + 1));
  }

  private flushBlock(count: number): void {
    writeBlock(this.out, this.syms, count, this.litFreq, this.distFreq, false);
    this.litFreq.fill(0);
    this.distFreq.fill(0);
  }

  /** Codes positions up to `to` (lazy matching, as zlib's deflate_slow). */
  private compress(to: number): void {
    const { buf: b, base, head, prev, syms, litFreq, distFreq } = this;
    const insertEnd = this.end - HASH_BYTES + 1;
    const available = this.end;
    let { pos, inserted, prevLength, prevDist, pending, count, blockStart } = this;
    while (pos < to) {
      if (inserted <= pos) inserted = insertStrings(b, base, head, prev, inserted, Math.min(pos + 1, insertEnd));
      let length = MIN_MATCH - 1;
      let dist = 0;
      if (prevLength < LAZY_LENGTH) {
        const found = longestMatch(b, base, head, prev, pos, Math.min(MAX_MATCH, available - pos), prevLength);
        if (found) {
          length = found >>> 16;
          dist = found & 0xffff;
        }
      }
      if (prevLength >= MIN_MATCH && length <= prevLength) {
        // The match at pos − 1 is kept; its remaining positions go in the chains and are skipped.
        const matchEnd = pos - 1 + prevLength;
        syms[count++] = MATCH_FLAG | ((prevLength - MIN_MATCH) << 15) | (prevDist - 1);
        litFreq[257 + LENGTH_CODE[prevLength - MIN_MATCH]]++;
        distFreq[distCode(prevDist - 1)]++;
        if (count === BLOCK_SYMBOLS || matchEnd - blockStart >= BLOCK_INPUT) {
          this.flushBlock(count);
          count = 0;
          blockStart = matchEnd;
        }
        // A run's positions but its last two are run interiors.
        if (prevDist === 1 && inserted < matchEnd - 2) inserted = matchEnd - 2;
        inserted = insertStrings(b, base, head, prev, inserted, Math.min(matchEnd, insertEnd));
        pos = matchEnd;
        pending = false;
        prevLength = MIN_MATCH - 1;
        prevDist = 0;
        continue;
      }
      if (pending) {
        const byte = b[pos - 1 - base];
        syms[count++] = byte;
        litFreq[byte]++;
        if (count === BLOCK_SYMBOLS || pos - blockStart >= BLOCK_INPUT) {
          this.flushBlock(count);
          count = 0;
          blockStart = pos;
        }
      }
      pending = true;
      prevLength = length;
      prevDist = dist;
      pos++;
    }
    Object.assign(this, { pos, inserted, prevLength, prevDist, pending, count, blockStart });
  }
}

/** The hash of the bytes at `b[i]` (four of them: see above). */
const hashAt = (b: Uint8Array, i: number) => Math.imul(b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24), 0x9e3779b1) >>> (32 - HASH_BITS);

/**
 * Puts stream positions `from`..`to` (exclusive) of `b` (which starts at stream position `base`)
 * in the hash chains, leaving out run interiors; answers where it stopped.
 */
function insertStrings(b: Uint8Array, base: number, head: Int32Array, prev: Int32Array, from: number, to: number): number {
  for (let p = from; p < to; p++) {
    const i = p - base;
    const v = b[i];
    if (i > 0 && b[i - 1] === v && b[i + 1] === v && b[i + 2] === v) continue;
    const h = hashAt(b, i);
    prev[p & WINDOW_MASK] = head[h];
    head[h] = p;
  }
  return Math.max(from, to);
}

/**
 * The longest match at stream position `p` longer than `best` and at most `max` bytes, as
 * length × 65536 + distance (0: none).
 */
function longestMatch(b: Uint8Array, base: number, head: Int32Array, prev: Int32Array, p: number, max: number, best: number): number {
  if (max < MIN_MATCH) return 0;
  const i = p - base;
  const v = b[i];
  // Inside a run the run itself is the match: one byte back.
  if (i > 0 && b[i - 1] === v && b[i + 1] === v && b[i + 2] === v) {
    let n = 3;
    while (n < max && b[i + n] === v) n++;
    return n > best ? n * 65536 + 1 : 0;
  }
  let bestLength = best;
  let bestDist = 0;
  let chain = bestLength >= GOOD_LENGTH ? MAX_CHAIN >> 2 : MAX_CHAIN;
  const lowest = Math.max(0, p - DEFLATE_WINDOW, base);
  // The chain's head is `p` itself once it is inserted.
  let cand = head[hashAt(b, i)];
  if (cand === p) cand = prev[p & WINDOW_MASK];
  while (cand >= lowest && cand < p && chain-- > 0) {
    const j = cand - base;
    if (b[j + bestLength] === b[i + bestLength] && b[j] === v && b[j + 1] === b[i + 1]) {
      let n = 2;
      while (n < max && b[j + n] === b[i + n]) n++;
      if (n > bestLength) {
        bestLength = n;
        bestDist = p - cand;
        if (n >= NICE_LENGTH || n >= max) break;
      }
    }
    const next = prev[cand & WINDOW_MASK];
    if (next >= cand) break;
    cand = next;
  }
  if (bestDist === 0 || (bestLength === MIN_MATCH && bestDist > TOO_FAR)) return 0;
  return bestLength * 65536 + bestDist;
}
