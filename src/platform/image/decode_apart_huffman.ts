/**
 * The entropy-coding layer of the band cutter: Huffman tables built from a file's DHT segments, a bit reader
 * that walks the scan (stuffed bytes removed, stopping at markers) and a bit writer that codes a band's scan
 * back with 0xFF stuffing.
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

/** Reads the entropy-coded data bit by bit, removing the stuffed zero bytes; stops at any marker. */
export class BitReader {
  private acc = 0;
  private n = 0;
  /** Zero bits made up past a marker (libjpeg does the same, and calls the data corrupt if they are used). */
  private madeUp = 0;
  private atMarker = false;

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  /** Tops the buffer up to 17..24 bits (small integers stay fast). */
  private fill(): void {
    while (this.n <= 16) {
      let byte = 0;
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

  /**
   * Reads the AC codes of one block and their extra bits as they stand in the file: `bits[i]` holds
   * `lengths[i]` bits each. Answers their count.
   */
  acCodes(table: HuffmanTable, bits: Int32Array, lengths: Uint8Array): number {
    // The hot loop of the cut: the reader's state in locals, written back at the end.
    const lookup = table.lookup;
    const data = this.data;
    let acc = this.acc;
    let n = this.n;
    let pos = this.pos;
    let count = 0;
    for (let k = 1; k < 64; ) {
      while (n <= 16) {
        let byte = 0;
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
      let value: number;
      let total: number;
      if (entry & WHOLE) {
        total = (entry >> 20) & 31;
        n -= total;
        value = (acc >>> n) & ((1 << total) - 1);
        acc &= (1 << n) - 1;
      } else {
        if (entry === 0) throw new BandCutError('bad Huffman code');
        this.acc = acc;
        this.n = n;
        this.pos = pos;
        const length = (entry >> 8) & 31;
        const size = symbol & 15;
        value = (this.bits(length) << size) | this.bits(size);
        total = length + size;
        acc = this.acc;
        n = this.n;
        pos = this.pos;
      }
      bits[count] = value;
      lengths[count++] = total;
      const run = symbol >> 4;
      if ((symbol & 15) === 0 && run !== 15) break;
      k += run + 1;
      if (k > 64) throw new BandCutError('bad AC run');
    }
    this.acc = acc;
    this.n = n;
    this.pos = pos;
    return count;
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

  /** `put` of `count` codes at once (the writer's state in locals). */
  putAll(values: Int32Array, sizes: Uint8Array, count: number): void {
    if (this.length + 8 * count + 2 > this.out.length) {
      for (let i = 0; i < count; i++) this.put(values[i], sizes[i]);
      return;
    }
    const out = this.out;
    let length = this.length;
    let acc = this.acc;
    let n = this.n;
    for (let i = 0; i < count; i++) {
      acc = (acc << sizes[i]) | values[i];
      n += sizes[i];
      while (n >= 8) {
        n -= 8;
        const byte = (acc >>> n) & 0xff;
        out[length++] = byte;
        if (byte === 0xff) out[length++] = 0;
      }
      acc &= (1 << n) - 1;
    }
    this.length = length;
    this.acc = acc;
    this.n = n;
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
