/**
 * Cuts a baseline JPEG into smaller JPEGs of whole MCU rows, each of which decodes to exactly the pixels the
 * whole file has in those rows, so that a very large photo can be decoded a band at a time instead of needing
 * the decoder's full-size buffer and the copy out of it at once.
 *
 * A band's file is the original header (frame height changed, restart interval dropped, only the segments that
 * affect the pixels kept) and the band's blocks re-coded with the file's own Huffman tables: every block's
 * symbols and extra bits go out as they came in, except a DC difference whose predecessor changed (a band's
 * first blocks, and those after a restart marker), which is re-coded against the band's own predecessor. The
 * coefficients are therefore those of the whole file. A band is decoded with one MCU row of the picture above
 * and below it, so the decoder's chroma upsampling sees the same neighbours; the caller keeps only the rows it
 * asked for.
 *
 * Only single-scan, interleaved, 8-bit Huffman files (baseline and extended sequential) with one or three
 * components are cut; `planJpegBands` answers undefined for anything else, and the caller decodes the file whole.
 */

/** Raised when the file holds something the cutter does not copy faithfully; the caller decodes it whole. */
export class BandCutError extends Error {}

interface HuffmanTable {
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
function huffmanTable(counts: Uint8Array, values: Uint8Array, extra: (symbol: number) => number): HuffmanTable {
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
class BitReader {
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
class BitWriter {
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

interface Component {
  h: number;
  v: number;
  dc: HuffmanTable;
  ac: HuffmanTable;
}

/** What the header says, enough to walk the scan. */
export interface BandPlan {
  width: number;
  height: number;
  /** Pixel rows per MCU row. */
  mcuHeight: number;
  mcuRows: number;
}

interface Parsed extends BandPlan {
  mcusWide: number;
  components: Component[];
  restartInterval: number;
  scanStart: number;
  /** The header segments a band keeps, with the frame's height at `heightAt` (two bytes). */
  head: Uint8Array;
  heightAt: number;
}

const SOF_SUPPORTED = new Set([0xc0, 0xc1]);
/** Segments that change how the pixels are decoded or coloured: JFIF and Adobe (colour transform). */
const KEPT_APP = new Set([0xe0, 0xee]);

function parse(bytes: Uint8Array): Parsed | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const dcTables: (HuffmanTable | undefined)[] = [];
  const acTables: (HuffmanTable | undefined)[] = [];
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let frame: { width: number; height: number; ids: number[]; h: number[]; v: number[]; at: number } | undefined;
  let restartInterval = 0;
  let pos = 2;
  let keptLength = 2;
  const keep = (segment: Uint8Array) => {
    kept.push(segment);
    keptLength += segment.length;
  };
  for (;;) {
    if (pos + 4 > bytes.length || bytes[pos] !== 0xff) return undefined;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    const segment = bytes.subarray(pos, end);
    const body = bytes.subarray(pos + 4, end);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (!SOF_SUPPORTED.has(marker) || frame || body.length < 6 || body[0] !== 8) return undefined;
      const count = body[5];
      if ((count !== 1 && count !== 3) || body.length < 6 + 3 * count) return undefined;
      const ids: number[] = [];
      const h: number[] = [];
      const v: number[] = [];
      for (let c = 0; c < count; c++) {
        ids.push(body[6 + 3 * c]);
        h.push(body[7 + 3 * c] >> 4);
        v.push(body[7 + 3 * c] & 15);
      }
      if (h.some((x) => x < 1 || x > 4) || v.some((x) => x < 1 || x > 4)) return undefined;
      frame = { height: (body[1] << 8) | body[2], width: (body[3] << 8) | body[4], ids, h, v, at: keptLength + 5 };
      keep(segment);
    } else if (marker === 0xc4) {
      let at = 0;
      while (at < body.length) {
        if (at + 17 > body.length) return undefined;
        const info = body[at];
        const counts = body.subarray(at + 1, at + 17);
        let total = 0;
        for (const n of counts) total += n;
        if (at + 17 + total > body.length || (info >> 4) > 1 || (info & 15) > 3) return undefined;
        const dc = info >> 4 === 0;
        const table = huffmanTable(counts, body.subarray(at + 17, at + 17 + total), dc ? (symbol) => symbol : (symbol) => symbol & 15);
        (dc ? dcTables : acTables)[info & 15] = table;
        at += 17 + total;
      }
      keep(segment);
    } else if (marker === 0xdb) {
      keep(segment);
    } else if (marker === 0xdd) {
      if (body.length < 2) return undefined;
      restartInterval = (body[0] << 8) | body[1];
    } else if (marker === 0xda) {
      if (!frame || frame.width === 0 || frame.height === 0 || body.length < 1) return undefined;
      const count = body[0];
      // One scan holding every component, in frame order: anything else is decoded whole.
      if (count !== frame.ids.length || body.length < 1 + 2 * count + 3) return undefined;
      const components: Component[] = [];
      for (let c = 0; c < count; c++) {
        if (body[1 + 2 * c] !== frame.ids[c]) return undefined;
        const tables = body[2 + 2 * c];
        const dc = dcTables[tables >> 4];
        const ac = acTables[tables & 15];
        if (!dc || !ac) return undefined;
        components.push({ h: frame.h[c], v: frame.v[c], dc, ac });
      }
      const [ss, se, a] = [body[1 + 2 * count], body[2 + 2 * count], body[3 + 2 * count]];
      if (ss !== 0 || se !== 63 || a !== 0) return undefined;
      keep(segment);
      const maxH = Math.max(...frame.h);
      const maxV = Math.max(...frame.v);
      // A single-component scan is not interleaved: its MCU is one block whatever the sampling says.
      if (count === 1) components[0].h = components[0].v = 1;
      const mcuWidth = count === 1 ? 8 : 8 * maxH;
      const mcuHeight = count === 1 ? 8 : 8 * maxV;
      const head = new Uint8Array(keptLength);
      let at = 0;
      for (const part of kept) {
        head.set(part, at);
        at += part.length;
      }
      return {
        width: frame.width,
        height: frame.height,
        mcuHeight,
        mcuRows: Math.ceil(frame.height / mcuHeight),
        mcusWide: Math.ceil(frame.width / mcuWidth),
        components,
        restartInterval,
        scanStart: end,
        head,
        heightAt: frame.at,
      };
    } else if (marker === 0xd9) {
      return undefined;
    } else if (marker >= 0xe0 && marker <= 0xef) {
      if (KEPT_APP.has(marker)) keep(segment);
    } else if (marker !== 0xfe) {
      // DAC, DNL, DHP, EXP or anything unknown: not cut.
      return undefined;
    }
    pos = end;
  }
}

/** The size and MCU rows of a file the cutter takes; undefined for any other. */
export function planJpegBands(bytes: Uint8Array): BandPlan | undefined {
  try {
    const parsed = parse(bytes);
    return parsed && { width: parsed.width, height: parsed.height, mcuHeight: parsed.mcuHeight, mcuRows: parsed.mcuRows };
  } catch (error) {
    if (error instanceof BandCutError) return undefined;
    throw error;
  }
}

/** One band as cut: its file, which decodes to the picture's rows `top` .. `top + height`. */
export interface JpegBand {
  index: number;
  top: number;
  height: number;
  jpeg: Uint8Array;
}

/** Bits of a DC difference: its category and the value bits. */
function dcCategory(diff: number): number {
  let magnitude = diff < 0 ? -diff : diff;
  let category = 0;
  while (magnitude > 0) {
    category++;
    magnitude >>= 1;
  }
  return category;
}

/** A band being written: its MCU rows and its own DC predecessors. */
interface OpenBand {
  index: number;
  first: number;
  end: number;
  writer: BitWriter;
  dc: Int32Array;
}

/**
 * Cuts `bytes` into bands covering MCU rows `bands[i][0]` .. `bands[i][1]` (exclusive; ascending starts), in one
 * pass over the scan, handing each band to `take` as soon as its last MCU row has been read. The bands may
 * overlap. Throws BandCutError when the data is damaged or not copyable; the caller then decodes whole.
 */
export async function cutJpegBands(
  bytes: Uint8Array,
  bands: readonly (readonly [number, number])[],
  take: (band: JpegBand) => void | Promise<void>,
): Promise<void> {
  const parsed = parse(bytes);
  if (!parsed) throw new BandCutError('not a JPEG the cutter takes');
  const { components, mcusWide, mcuRows, mcuHeight, restartInterval, head, heightAt, height } = parsed;
  const scanBytes = bytes.length - parsed.scanStart;
  const reader = new BitReader(bytes, parsed.scanStart);
  const pred = new Int32Array(components.length);
  const acBits = new Int32Array(64);
  const acLengths = new Uint8Array(64);
  const open: OpenBand[] = [];
  let nextBand = 0;
  let mcu = 0;
  let restarts = 0;
  for (let row = 0; row < mcuRows; row++) {
    while (nextBand < bands.length && bands[nextBand][0] === row) {
      const [first, end] = bands[nextBand];
      if (!(end > first && end <= mcuRows)) throw new RangeError(`bad band ${first}..${end}`);
      const bandHeight = Math.min(height, end * mcuHeight) - first * mcuHeight;
      const bandHead = head.slice();
      bandHead[heightAt] = bandHeight >> 8;
      bandHead[heightAt + 1] = bandHeight & 0xff;
      const expected = Math.ceil((scanBytes * (end - first)) / mcuRows * 1.05);
      open.push({ index: nextBand, first, end, writer: new BitWriter(bandHead, expected), dc: new Int32Array(components.length) });
      nextBand++;
    }
    if (nextBand < bands.length && bands[nextBand][0] < row) throw new RangeError('band starts out of order');
    for (let mx = 0; mx < mcusWide; mx++, mcu++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        reader.restart(restarts++ & 7);
        pred.fill(0);
      }
      for (let c = 0; c < components.length; c++) {
        const { h, v, dc: dcTable, ac: acTable } = components[c];
        for (let b = h * v; b > 0; b--) {
          const category = reader.decode(dcTable);
          if (category > 11) throw new BandCutError('bad DC category');
          const raw = reader.bits(category);
          const diff = category === 0 ? 0 : raw < 1 << (category - 1) ? raw - (1 << category) + 1 : raw;
          const dc = pred[c] + diff;
          pred[c] = dc;
          for (const band of open) {
            const own = dc - band.dc[c];
            band.dc[c] = dc;
            const ownCategory = own === diff ? category : dcCategory(own);
            const size = dcTable.size[ownCategory];
            if (size === 0) throw new BandCutError('DC difference not codable with the file table');
            band.writer.put(dcTable.code[ownCategory], size);
            if (ownCategory > 0) band.writer.put(own === diff ? raw : own < 0 ? (own - 1) & ((1 << ownCategory) - 1) : own, ownCategory);
          }
          const count = reader.acCodes(acTable, acBits, acLengths);
          for (const band of open) band.writer.putAll(acBits, acLengths, count);
        }
      }
    }
    if (reader.overrun) throw new BandCutError('entropy data cut short');
    const ended = open.filter((band) => band.end === row + 1);
    for (const band of ended) {
      open.splice(open.indexOf(band), 1);
      const top = band.first * mcuHeight;
      await take({ index: band.index, top, height: Math.min(height, band.end * mcuHeight) - top, jpeg: band.writer.finish() });
    }
  }
  if (nextBand < bands.length || open.length > 0) throw new RangeError('bands past the picture');
}
