/**
 * The entropy-coding half of the deflate writer: a bit writer, Huffman code lengths limited to
 * deflate's maximum, and one compressed block (dynamic or fixed codes, whichever is shorter) from
 * the literal and length/distance symbols the match finder collected.
 *
 * A symbol is a literal byte (below 256) or a match: MATCH_FLAG | (length − 3) << 15 | (distance − 1).
 */

export const MATCH_FLAG = 1 << 23;
export const MIN_MATCH = 3;
export const MAX_MATCH = 258;

/** Literal/length codes (286: 256 literals, end of block, 29 lengths) and distance codes (30). */
const LITLEN_CODES = 286;
const DIST_CODES = 30;
const END_OF_BLOCK = 256;
const MAX_BITS = 15;
const MAX_CODE_LENGTH_BITS = 7;

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order the code-length code's lengths are written in. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length code (0..28) of match length − 3. */
export const LENGTH_CODE = new Uint8Array(256);
/** Distance code of distance − 1: below 256 directly, else at 256 + ((distance − 1) >> 7). */
export const DIST_CODE = new Uint8Array(512);
for (let code = 0; code < 29; code++) {
  for (let len = LENGTH_BASE[code]; len < LENGTH_BASE[code] + (1 << LENGTH_EXTRA[code]) && len <= MAX_MATCH; len++) LENGTH_CODE[len - 3] = code;
}
for (let code = 0; code < DIST_CODES; code++) {
  for (let d = DIST_BASE[code] - 1; d < DIST_BASE[code] - 1 + (1 << DIST_EXTRA[code]); d++) {
    if (d < 256) DIST_CODE[d] = code;
    else DIST_CODE[256 + (d >> 7)] = code;
  }
}

export const distCode = (distMinus1: number) => (distMinus1 < 256 ? DIST_CODE[distMinus1] : DIST_CODE[256 + (distMinus1 >> 7)]);

/** Bits written least significant first, as deflate packs them, into a growing byte array. */
export class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private at = 0;
  private bits = 0;
  private count = 0;

  /** Writes the low `n` bits of `value` (n ≤ 16). */
  write(value: number, n: number): void {
    this.bits |= value << this.count;
    this.count += n;
    if (this.count >= 16) {
      if (this.at + 2 > this.bytes.length) this.grow();
      this.bytes[this.at++] = this.bits & 0xff;
      this.bytes[this.at++] = (this.bits >>> 8) & 0xff;
      this.bits >>>= 16;
      this.count -= 16;
    }
  }

  /** Pads with zero bits to a byte boundary. */
  align(): void {
    while (this.count > 0) {
      if (this.at + 1 > this.bytes.length) this.grow();
      this.bytes[this.at++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count = Math.max(0, this.count - 8);
    }
    this.bits = 0;
  }

  /** The bytes written so far (whole bytes only: align first). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.at);
  }

  private grow(): void {
    const bigger = new Uint8Array(this.bytes.length * 2);
    bigger.set(this.bytes);
    this.bytes = bigger;
  }
}

/**
 * Huffman code lengths for `freq`, none longer than `limit`: a complete code (at least two symbols
 * get a length, so every decoder accepts it); unused symbols get 0.
 */
export function huffmanLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  // The used symbols in rising count, as count × 512 + symbol (counts stay below 2^22), sorted natively.
  let m = 0;
  for (let s = 0; s < n; s++) if (freq[s] > 0) m++;
  const keys = new Float64Array(m);
  for (let s = 0, k = 0; s < n; s++) if (freq[s] > 0) keys[k++] = freq[s] * 512 + s;
  keys.sort();
  const used = Array.from(keys, (key) => key % 512);
  if (m < 2) {
    // One code (or none) still gets a two-code table: the other code is never written.
    lengths[used[0] ?? 0] = 1;
    lengths[(used[0] ?? 0) === 0 ? 1 : 0] = 1;
    return lengths;
  }
  // Two-queue Huffman: leaves in rising weight, internal nodes as they are made (also rising).
  const weight = new Float64Array(2 * m);
  const parent = new Int32Array(2 * m);
  for (let i = 0; i < m; i++) weight[i] = freq[used[i]];
  let leaf = 0;
  let node = m;
  let made = m;
  const take = () => (leaf < m && (node >= made || weight[leaf] <= weight[node]) ? leaf++ : node++);
  while (made < 2 * m - 1) {
    const a = take();
    const b = take();
    weight[made] = weight[a] + weight[b];
    parent[a] = parent[b] = made;
    made++;
  }
  // Depths: the root is the last node made; a node's depth is its parent's plus one.
  const depth = new Int32Array(2 * m);
  for (let i = 2 * m - 3; i >= 0; i--) depth[i] = depth[parent[i]] + 1;
  const counts = new Int32Array(Math.max(limit, 32) + 1);
  for (let i = 0; i < m; i++) counts[Math.min(depth[i], 32)]++;
  // Too long codes are cut to the limit, then codes are moved down a level until the lengths fit
  // a complete code again (Kraft's sum exactly one).
  for (let len = limit + 1; len < counts.length; len++) {
    counts[limit] += counts[len];
    counts[len] = 0;
  }
  let kraft = 0;
  for (let len = 1; len <= limit; len++) kraft += counts[len] * 2 ** (limit - len);
  while (kraft > 2 ** limit) {
    counts[limit]--;
    for (let len = limit - 1; len > 0; len--) {
      if (counts[len]) {
        counts[len]--;
        counts[len + 1] += 2;
        break;
      }
    }
    kraft--;
  }
  // The most frequent symbols get the shortest codes.
  let i = m - 1;
  for (let len = 1; len <= limit; len++) {
    for (let k = 0; k < counts[len]; k++) lengths[used[i--]] = len;
  }
  return lengths;
}

/** Canonical codes for `lengths`, bit-reversed for writing least significant bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_BITS + 1);
  for (const len of lengths) count[len]++;
  count[0] = 0;
  const next = new Uint16Array(MAX_BITS + 2);
  for (let len = 1, code = 0; len <= MAX_BITS; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const len = lengths[s];
    if (!len) continue;
    let code = next[len]++;
    let reversed = 0;
    for (let b = 0; b < len; b++, code >>= 1) reversed = (reversed << 1) | (code & 1);
    codes[s] = reversed;
  }
  return codes;
}

const FIXED_LITLEN = new Uint8Array(288).map((_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8));
const FIXED_DIST = new Uint8Array(30).fill(5);
const FIXED_LITLEN_CODES = canonicalCodes(FIXED_LITLEN);
const FIXED_DIST_CODES = canonicalCodes(FIXED_DIST);

/** The code-length sequence of both tables, run-length coded: [symbol, extra bits value] pairs. */
function codeLengthRuns(lengths: Uint8Array): number[] {
  const runs: number[] = [];
  for (let i = 0; i < lengths.length; ) {
    const len = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === len) run++;
    i += run;
    if (len === 0) {
      while (run >= 11) {
        const n = Math.min(run, 138);
        runs.push(18, n - 11);
        run -= n;
      }
      if (run >= 3) {
        runs.push(17, run - 3);
        run = 0;
      }
    } else {
      runs.push(len, 0);
      run--;
      while (run >= 3) {
        const n = Math.min(run, 6);
        runs.push(16, n - 3);
        run -= n;
      }
    }
    for (; run > 0; run--) runs.push(len, 0);
  }
  return runs;
}

const CODE_LENGTH_EXTRA = (symbol: number) => (symbol === 16 ? 2 : symbol === 17 ? 3 : symbol === 18 ? 7 : 0);

/** Bits the symbols take with the given lengths, extra bits included. */
function dataBits(litFreq: Uint32Array, distFreq: Uint32Array, litLen: Uint8Array, distLen: Uint8Array): number {
  let bits = 0;
  for (let s = 0; s < LITLEN_CODES; s++) bits += litFreq[s] * (litLen[s] + (s > END_OF_BLOCK ? LENGTH_EXTRA[s - 257] : 0));
  for (let s = 0; s < DIST_CODES; s++) bits += distFreq[s] * (distLen[s] + DIST_EXTRA[s]);
  return bits;
}

/**
 * Writes one block of `count` symbols. `litFreq` and `distFreq` are the symbols' code counts; the
 * end-of-block code is counted here.
 */
export function writeBlock(out: BitWriter, syms: Uint32Array, count: number, litFreq: Uint32Array, distFreq: Uint32Array, last: boolean): void {
  litFreq[END_OF_BLOCK] = 1;
  const litLen = huffmanLengths(litFreq.subarray(0, LITLEN_CODES), MAX_BITS);
  const distLen = huffmanLengths(distFreq.subarray(0, DIST_CODES), MAX_BITS);
  let hlit = LITLEN_CODES;
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
  let hdist = DIST_CODES;
  while (hdist > 1 && distLen[hdist - 1] === 0) hdist--;
  const both = new Uint8Array(hlit + hdist);
  both.set(litLen.subarray(0, hlit), 0);
  both.set(distLen.subarray(0, hdist), hlit);
  const runs = codeLengthRuns(both);
  const clFreq = new Uint32Array(19);
  for (let i = 0; i < runs.length; i += 2) clFreq[runs[i]]++;
  const clLen = huffmanLengths(clFreq, MAX_CODE_LENGTH_BITS);
  let hclen = 19;
  while (hclen > 4 && clLen[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--;

  let headerBits = 14 + 3 * hclen;
  for (let i = 0; i < runs.length; i += 2) headerBits += clLen[runs[i]] + CODE_LENGTH_EXTRA(runs[i]);
  const dynamicBits = headerBits + dataBits(litFreq, distFreq, litLen, distLen);
  const fixedBits = dataBits(litFreq, distFreq, FIXED_LITLEN, FIXED_DIST);

  out.write(last ? 1 : 0, 1);
  let litCodes: Uint16Array, litLens: Uint8Array, distCodes: Uint16Array, distLens: Uint8Array;
  if (fixedBits <= dynamicBits) {
    out.write(1, 2);
    [litCodes, litLens, distCodes, distLens] = [FIXED_LITLEN_CODES, FIXED_LITLEN, FIXED_DIST_CODES, FIXED_DIST];
  } else {
    out.write(2, 2);
    out.write(hlit - 257, 5);
    out.write(hdist - 1, 5);
    out.write(hclen - 4, 4);
    for (let i = 0; i < hclen; i++) out.write(clLen[CODE_LENGTH_ORDER[i]], 3);
    const clCodes = canonicalCodes(clLen);
    for (let i = 0; i < runs.length; i += 2) {
      const symbol = runs[i];
      out.write(clCodes[symbol], clLen[symbol]);
      if (symbol >= 16) out.write(runs[i + 1], CODE_LENGTH_EXTRA(symbol));
    }
    [litCodes, litLens, distCodes, distLens] = [canonicalCodes(litLen), litLen, canonicalCodes(distLen), distLen];
  }
  for (let i = 0; i < count; i++) {
    const sym = syms[i];
    if (sym < MATCH_FLAG) {
      out.write(litCodes[sym], litLens[sym]);
      continue;
    }
    const lenMinus3 = (sym >>> 15) & 0xff;
    const distMinus1 = sym & 0x7fff;
    const lc = LENGTH_CODE[lenMinus3];
    out.write(litCodes[257 + lc], litLens[257 + lc]);
    if (LENGTH_EXTRA[lc]) out.write(lenMinus3 + 3 - LENGTH_BASE[lc], LENGTH_EXTRA[lc]);
    const dc = distCode(distMinus1);
    out.write(distCodes[dc], distLens[dc]);
    if (DIST_EXTRA[dc]) out.write(distMinus1 + 1 - DIST_BASE[dc], DIST_EXTRA[dc]);
  }
  out.write(litCodes[END_OF_BLOCK], litLens[END_OF_BLOCK]);
}

/** An empty stored block, ending on a byte boundary (what zlib's sync flush writes: 00 00 FF FF). */
export function writeSyncFlush(out: BitWriter): void {
  out.write(0, 3);
  out.align();
  out.write(0, 16);
  out.write(0xffff, 16);
}
