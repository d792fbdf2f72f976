/**
 * Huffman tables made for one picture from the counts of its symbols, as libjpeg's `-optimize` makes them
 * (jpeg_gen_optimal_table, ties and the 16-bit length limit included), and what the counts tell of a scan's
 * length. Plain arithmetic on a few kilobytes of counts: the page sums the stripes' counts and makes the
 * tables here, while the workers count and code (optimise.ts).
 *
 * Counts are kept as one Int32Array of 4 × 256: DC luma, AC luma, DC chroma, AC chroma (Cb and Cr share
 * the chroma tables).
 */
export const DC_LUMA_COUNTS = 0;
export const AC_LUMA_COUNTS = 256;
export const DC_CHROMA_COUNTS = 512;
export const AC_CHROMA_COUNTS = 768;

/** One Huffman table as a DHT segment holds it: how many codes of each length 1..16, and the symbols. */
export interface HuffmanSpec {
  bits: number[];
  values: number[];
}

/** The four tables of a colour scan. */
export interface HuffmanTables {
  dcLuma: HuffmanSpec;
  acLuma: HuffmanSpec;
  dcChroma: HuffmanSpec;
  acChroma: HuffmanSpec;
}

export function newSymbolCounts(): Int32Array {
  return new Int32Array(1024);
}

/** Adds the counts of `more` to `into`. */
export function addSymbolCounts(into: Int32Array, more: Int32Array): Int32Array {
  for (let i = 0; i < 1024; i++) into[i] += more[i];
  return into;
}

/** The largest code length before the lengths are limited to 16. */
const MAX_CLEN = 32;

/** A table from the counts of its 256 symbols (jpeg_gen_optimal_table). */
export function optimalTable(counts: ArrayLike<number>): HuffmanSpec {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = counts[i];
  // A reserved symbol of count 1 keeps any real code from being all ones.
  freq[256] = 1;
  const bits = new Int32Array(MAX_CLEN + 1);
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  // Only the symbols counted (in order) can be picked: the scans below pass over the others.
  const live = new Int32Array(257);
  let lives = 0;
  for (let i = 0; i <= 256; i++) if (freq[i]) live[lives++] = i;
  for (;;) {
    // The two least frequent symbols; on ties the one of the higher number.
    let c1 = -1;
    let v = 1e9;
    for (let k = 0; k < lives; k++) {
      const i = live[k];
      if (freq[i] && freq[i] <= v) {
        v = freq[i];
        c1 = i;
      }
    }
    let c2 = -1;
    v = 1e9;
    for (let k = 0; k < lives; k++) {
      const i = live[k];
      if (freq[i] && freq[i] <= v && i !== c1) {
        v = freq[i];
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codesize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codesize[c1]++;
    }
    others[c1] = c2;
    codesize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codesize[c2]++;
    }
  }
  for (let i = 0; i <= 256; i++) {
    if (codesize[i]) {
      if (codesize[i] > MAX_CLEN) throw new RangeError('Huffman code length overflow');
      bits[codesize[i]]++;
    }
  }
  // Lengths over 16: a pair of codes moves up one level, and a shorter code moves down to make room.
  for (let i = MAX_CLEN; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  // The reserved symbol's code, one of the longest, is removed.
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]--;
  const values: number[] = [];
  for (let len = 1; len <= MAX_CLEN; len++) for (let s = 0; s <= 255; s++) if (codesize[s] === len) values.push(s);
  return { bits: Array.from(bits.subarray(1, 17)), values };
}

/** The four tables of a scan from its symbol counts. */
export function optimalTables(counts: Int32Array): HuffmanTables {
  return {
    dcLuma: optimalTable(counts.subarray(DC_LUMA_COUNTS, DC_LUMA_COUNTS + 256)),
    acLuma: optimalTable(counts.subarray(AC_LUMA_COUNTS, AC_LUMA_COUNTS + 256)),
    dcChroma: optimalTable(counts.subarray(DC_CHROMA_COUNTS, DC_CHROMA_COUNTS + 256)),
    acChroma: optimalTable(counts.subarray(AC_CHROMA_COUNTS, AC_CHROMA_COUNTS + 256)),
  };
}

/** Tables as bytes, for a record sent to a worker: per table 16 counts, then its symbols. */
export function packTables(tables: HuffmanTables): Uint8Array {
  const out: number[] = [];
  for (const t of [tables.dcLuma, tables.acLuma, tables.dcChroma, tables.acChroma]) out.push(...t.bits, ...t.values);
  return new Uint8Array(out);
}

export function unpackTables(bytes: Uint8Array): HuffmanTables {
  let at = 0;
  const next = (): HuffmanSpec => {
    const bits = Array.from(bytes.subarray(at, at + 16));
    const n = bits.reduce((a, b) => a + b, 0);
    const values = Array.from(bytes.subarray(at + 16, at + 16 + n));
    at += 16 + n;
    return { bits, values };
  };
  const dcLuma = next();
  const acLuma = next();
  const dcChroma = next();
  const acChroma = next();
  if (at !== bytes.length) throw new RangeError('bad Huffman tables');
  return { dcLuma, acLuma, dcChroma, acChroma };
}

/** The counts a `SymbolCounter` answered, from their bytes. */
export function symbolCountsOf(bytes: Uint8Array): Int32Array {
  if (bytes.length !== 4096) throw new RangeError('bad symbol counts');
  return new Int32Array(bytes.slice().buffer);
}

/** The fewest bits any Huffman tables can code `counts` in: per table, value bits plus the counts' entropy. */
export function entropyBits(counts: Int32Array): number {
  let bits = 0;
  for (let base = 0; base < 1024; base += 256) {
    let total = 0;
    for (let s = 0; s < 256; s++) total += counts[base + s];
    if (total === 0) continue;
    for (let s = 0; s < 256; s++) {
      const n = counts[base + s];
      if (n) bits += n * ((s & 15) + Math.log2(total / n));
    }
  }
  // A little below, so that rounding never lifts the floor above a real length.
  return bits * (1 - 1e-9);
}

/** The length in bits of the scan that `tables` code `counts` in, before byte stuffing: a floor of its length. */
export function scanBits(counts: Int32Array, tables: HuffmanTables): number {
  let bits = 0;
  const all = [
    [DC_LUMA_COUNTS, tables.dcLuma],
    [AC_LUMA_COUNTS, tables.acLuma],
    [DC_CHROMA_COUNTS, tables.dcChroma],
    [AC_CHROMA_COUNTS, tables.acChroma],
  ] as const;
  for (const [base, table] of all) {
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      for (let i = 0; i < table.bits[length - 1]; i++) {
        const s = table.values[k++];
        bits += counts[base + s] * (length + (s & 15));
      }
    }
  }
  return bits;
}

/**
 * The length of a file whose scan `huffman` codes in `scanBits` bits: its markers (SOI, JFIF, the two
 * quantisation tables, SOF0, the four Huffman tables, SOS, EOI), `metaBytes` of EXIF and ICC segments, and the
 * scan with its last byte padded. The 0x00 bytes stuffed after each 0xFF in the scan are not known from counts;
 * `stuffing` is the share of scan bytes assumed to be 0xFF.
 */
export function fileLength(huffman: HuffmanTables, scanBits: number, metaBytes: number, stuffing = 0): number {
  const tables = [huffman.dcLuma, huffman.acLuma, huffman.dcChroma, huffman.acChroma];
  return lengthWith(tables.reduce((n, t) => n + t.values.length, 0), scanBits, metaBytes, stuffing);
}

/** See `fileLength`: the file's length from the symbols its four tables hold and its scan's bits. */
function lengthWith(symbols: number, scanBits: number, metaBytes: number, stuffing: number): number {
  const dht = 4 * (4 + 1 + 16) + symbols;
  const scan = Math.ceil(scanBits / 8);
  return 20 + metaBytes + 2 * (4 + 1 + 64) + (4 + 15) + dht + (4 + 10) + scan + Math.ceil(scan * stuffing) + 2;
}

/**
 * About the bits of the scan that tables made for `counts` code (an optimal code's length, the reserved symbol
 * included, without the 16-bit limit, which rarely binds), and the symbols the tables hold: in a few thousand
 * steps, where `optimalTables` takes a few hundred thousand, for lengths that only steer a search.
 */
export function huffmanBits(counts: Int32Array): { bits: number; symbols: number } {
  let bits = 0;
  let symbols = 0;
  const weights = new Float64Array(257);
  const merged = new Float64Array(257);
  for (let base = 0; base < 1024; base += 256) {
    let n = 0;
    for (let s = 0; s < 256; s++) {
      const c = counts[base + s];
      if (c === 0) continue;
      weights[n++] = c;
      bits += c * (s & 15);
    }
    if (n === 0) continue;
    symbols += n;
    weights[n++] = 1;
    const leaves = weights.subarray(0, n).sort();
    // Two queues, the leaves and the merged nodes, both in order: a code's length is the sum of its merges.
    let i = 0;
    let j = 0;
    let m = 0;
    const take = () => (j >= m || (i < n && leaves[i] <= merged[j]) ? leaves[i++] : merged[j++]);
    for (let k = 1; k < n; k++) {
      const sum = take() + take();
      merged[m++] = sum;
      bits += sum;
    }
  }
  return { bits, symbols };
}

/** About the length of the file coded with tables made for `counts` (see `huffmanBits`, `fileLength`). */
export function estimatedFileLength(counts: Int32Array, metaBytes: number, stuffing = 0): number {
  const { bits, symbols } = huffmanBits(counts);
  return lengthWith(symbols, bits, metaBytes, stuffing);
}
