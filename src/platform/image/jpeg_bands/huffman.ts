/**
 * The entropy-coding layer of the band cutter: Huffman tables built from a file's DHT segments, a bit reader
 * that walks the scan (stuffed bytes removed, stopping at markers) and a bit writer that writes a band's scan
 * with 0xFF stuffing: a few codes of its own, and runs of the file's bits copied as they stand.
 */

/** Raised when the file holds something the cutter does not copy faithfully; the caller decodes it whole. */
export class BandCutError extends Error {}

export interface HuffmanTable {
  /**
   * For the next 16 bits of the stream: the symbol (bits 0..7), the code's length (bits 8..12) and, when the
   * code and the symbol's extra bits fit in the 16 (bit 16 set), the two together (bits 20..24); 0 for no code.
   */
  lookup: Int32Array;
  /** The code and its length for each symbol (length 0: the table has no code for it). */
  code: Uint16Array;
  size: Uint8Array;
}

const WHOLE = 1 << 16;

/** `extra(symbol)`: how many value bits follow the symbol's code (DC: the category; AC: the low nibble). */
export function huffmanTable(counts: Uint8Array, values: Uint8Array, extra: (symbol: number) => number): HuffmanTable {
  const lookup = new Int32Array(1 << 16);
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    for (let i = 0; i < n; i++, k++, next++) {
      const symbol = values[k];
      code[symbol] = next;
      size[symbol] = len;
      const total = len + extra(symbol);
      const entry = (len << 8) | symbol | (total <= 16 ? WHOLE | (total << 20) : 0);
      const shift = 16 - len;
      lookup.fill(entry, next << shift, (next + 1) << shift);
    }
    if (next > 1 << len) throw new BandCutError('bad Huffman table');
    next <<= 1;
  }
  return { lookup, code, size };
}

/** The DC categories of 8-bit samples. */
const DC_CATEGORIES = 12;

/**
 * A DC table (`counts` per code length 1..16, `values` in code order) completed with a code for every category
 * 0..11 it lacks, each file code kept as it is: the categories added go after every code of the table, at the
 * shortest length from its longest on where the unused code space holds them all with the all-ones code still
 * left unused. An encoder that optimises its tables (libjpeg's `-optimize`, and so sharp and many cameras) gives
 * codes only to the differences its picture has, while a band re-codes its first DC values against 0, which may
 * need a larger one. Answers the table unchanged when it lacks nothing, and undefined when its code space is too
 * full to take what it lacks.
 */
export function completeDcTable(counts: Uint8Array, values: Uint8Array): { counts: Uint8Array; values: Uint8Array } | undefined {
  const missing: number[] = [];
  for (let category = 0; category < DC_CATEGORIES; category++) if (!values.includes(category)) missing.push(category);
  if (missing.length === 0) return { counts, values };
  let longest = 0;
  let next = 0;
  for (let len = 1; len <= 16; len++) {
    next = (next << 1) + counts[len - 1];
    if (counts[len - 1] > 0) longest = len;
  }
  // The codes still unused at length 16, and at each shorter length from the longest on.
  const unused = (1 << 16) - next;
  for (let len = Math.max(1, longest); len <= 16; len++) {
    const free = unused >> (16 - len);
    if (free - 1 < missing.length) continue;
    const completed = counts.slice();
    completed[len - 1] += missing.length;
    return { counts: completed, values: Uint8Array.from([...values, ...missing]) };
  }
  return undefined;
}

/**
 * Reads the entropy-coded data bit by bit, removing the stuffed zero bytes; stops at any marker. It also tells
 * where in the file the next bit lies (`mark`, `byteAt`), so that a run of codes can be copied out as it stands.
 */
export class BitReader {
  private acc = 0;
  private n = 0;
  /** Zero bits made up past a marker (libjpeg does the same, and calls the data corrupt if they are used). */
  private madeUp = 0;
  private atMarker = false;
  /** Data bytes loaded so far (stuffing left out), and where the last four of them lie in the file. */
  private loaded = 0;
  private readonly at = new Int32Array(4);

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  /** Tops the buffer up to 17..24 bits (small integers stay fast). */
  private fill(): void {
    while (this.n <= 16) {
      let byte = 0;
      this.at[this.loaded++ & 3] = this.pos;
      if (this.atMarker || this.pos >= this.data.length) {
        this.madeUp += 8;
      } else {
        byte = this.data[this.pos];
        if (byte === 0xff) {
          const next = this.data[this.pos + 1];
          if (next === 0) this.pos += 2;
          else {
            this.atMarker = true;
            byte = 0;
            this.madeUp += 8;
          }
        } else this.pos++;
      }
      this.acc = (this.acc << 8) | byte;
      this.n += 8;
    }
  }

  bits(count: number): number {
    if (count === 0) return 0;
    if (this.n < count) this.fill();
    this.n -= count;
    const value = (this.acc >>> this.n) & ((1 << count) - 1);
    this.acc &= (1 << this.n) - 1;
    return value;
  }

  /** The next symbol of `table`, its code consumed; its extra bits are left. */
  decode(table: HuffmanTable): number {
    if (this.n < 16) this.fill();
    const entry = table.lookup[(this.acc >>> (this.n - 16)) & 0xffff];
    if (entry === 0) throw new BandCutError('bad Huffman code');
    this.bits((entry >> 8) & 31);
    return entry & 0xff;
  }

  /** Where the next bit is, counted in data bits from the start of the interval (stuffing left out). */
  mark(): number {
    return this.loaded * 8 - this.n;
  }

  /** Where in the file the data byte holding bit `mark` lies; only for a mark among the bits still buffered. */
  byteAt(mark: number): number {
    const index = Math.floor(mark / 8);
    // Every buffered bit used up: the next byte to load.
    if (index === this.loaded) return this.pos;
    if (index < this.loaded - 4 || index > this.loaded) throw new RangeError('mark no longer buffered');
    return this.at[index & 3];
  }

  /** Passes over the AC codes of one block and their extra bits. */
  skipAc(table: HuffmanTable): void {
    // The hot loop of the cut: the reader's state in locals, written back at the end.
    const lookup = table.lookup;
    const data = this.data;
    const at = this.at;
    let acc = this.acc;
    let n = this.n;
    let pos = this.pos;
    let loaded = this.loaded;
    for (let k = 1; k < 64; ) {
      while (n <= 16) {
        let byte = 0;
        at[loaded++ & 3] = pos;
        if (this.atMarker || pos >= data.length) this.madeUp += 8;
        else {
          byte = data[pos];
          if (byte !== 0xff) pos++;
          else if (data[pos + 1] === 0) pos += 2;
          else {
            this.atMarker = true;
            byte = 0;
            this.madeUp += 8;
          }
        }
        acc = (acc << 8) | byte;
        n += 8;
      }
      const entry = lookup[(acc >>> (n - 16)) & 0xffff];
      const symbol = entry & 0xff;
      if (entry & WHOLE) {
        n -= (entry >> 20) & 31;
        acc &= (1 << n) - 1;
      } else {
        if (entry === 0) throw new BandCutError('bad Huffman code');
        this.acc = acc;
        this.n = n;
        this.pos = pos;
        this.loaded = loaded;
        this.bits((entry >> 8) & 31);
        this.bits(symbol & 15);
        acc = this.acc;
        n = this.n;
        pos = this.pos;
        loaded = this.loaded;
      }
      const run = symbol >> 4;
      if ((symbol & 15) === 0 && run !== 15) break;
      k += run + 1;
      if (k > 64) throw new BandCutError('bad AC run');
    }
    this.acc = acc;
    this.n = n;
    this.pos = pos;
    this.loaded = loaded;
  }

  /** True when the bits used so far include made-up ones: the data ended or hit a marker too early. */
  get overrun(): boolean {
    return this.madeUp > this.n;
  }

  /** Skips to the restart marker `index` (0..7) after the current interval, dropping the padding bits. */
  restart(index: number): void {
    if (this.overrun) throw new BandCutError('entropy data cut short');
    let pos = this.pos;
    while (pos + 1 < this.data.length && this.data[pos] === 0xff && this.data[pos + 1] === 0xff) pos++;
    if (this.data[pos] !== 0xff || this.data[pos + 1] !== 0xd0 + index) throw new BandCutError('restart marker missing');
    this.pos = pos + 2;
    this.acc = 0;
    this.n = 0;
    this.madeUp = 0;
    this.atMarker = false;
  }
}

/** Writes entropy-coded data with 0xFF stuffing; grows as needed. */
export class BitWriter {
  private out: Uint8Array;
  private length = 0;
  private acc = 0;
  private n = 0;

  constructor(head: Uint8Array, expected: number) {
    this.out = new Uint8Array(head.length + Math.max(1 << 12, expected) + 2);
    this.out.set(head);
    this.length = head.length;
  }

  private byte(value: number): void {
    if (this.length + 2 > this.out.length) {
      const grown = new Uint8Array(this.out.length * 2);
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    this.out[this.length++] = value;
    if (value === 0xff) this.out[this.length++] = 0;
  }

  put(value: number, count: number): void {
    this.acc = (this.acc << count) | value;
    this.n += count;
    while (this.n >= 8) {
      this.n -= 8;
      this.byte((this.acc >>> this.n) & 0xff);
    }
    this.acc &= (1 << this.n) - 1;
  }

  /**
   * Copies `count` bits of entropy-coded data as they stand in `data`, from bit `bit` (0 = the top) of the byte at
   * `pos` on, leaving out the zero byte stuffed after each 0xFF there and stuffing its own.
   */
  copy(data: Uint8Array, pos: number, bit: number, count: number): void {
    if (count <= 0) return;
    const head = 8 - bit;
    const first = data[pos] & (0xff >> bit);
    let p = pos + (data[pos] === 0xff ? 2 : 1);
    if (count <= head) {
      this.put(first >> (head - count), count);
      return;
    }
    this.put(first, head);
    let left = count - head;
    if (this.length + Math.ceil(left / 4) + 4 > this.out.length) {
      const grown = new Uint8Array(Math.max(this.out.length * 2, this.length + Math.ceil(left / 4) + 4));
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    // Whole bytes: each fills the 0..7 bits pending to 8..15, and one byte goes out (the state in locals).
    const out = this.out;
    let length = this.length;
    let acc = this.acc;
    const n = this.n;
    for (; left >= 8; left -= 8) {
      const byte = data[p];
      p += byte === 0xff ? 2 : 1;
      acc = (acc << 8) | byte;
      const written = (acc >>> n) & 0xff;
      out[length++] = written;
      if (written === 0xff) out[length++] = 0;
      acc &= (1 << n) - 1;
    }
    this.length = length;
    this.acc = acc;
    if (left > 0) this.put(data[p] >> (8 - left), left);
  }

  /** The file: padding with 1 bits as libjpeg pads, then EOI. */
  finish(): Uint8Array {
    if (this.n > 0) this.put((1 << (8 - this.n)) - 1, 8 - this.n);
    const file = new Uint8Array(this.length + 2);
    file.set(this.out.subarray(0, this.length));
    file[this.length] = 0xff;
    file[this.length + 1] = 0xd9;
    return file;
  }
}
