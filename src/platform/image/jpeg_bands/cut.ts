/**
 * Cuts a baseline JPEG into smaller JPEGs of whole MCU rows, each of which decodes to exactly the pixels the
 * whole file has in those rows, so that a very large photo can be decoded a band at a time instead of needing
 * the decoder's full-size buffer and the copy out of it at once.
 *
 * A band's file is the original header (frame height changed, restart interval dropped, only the segments that
 * affect the pixels kept, the DC tables completed with codes for the differences they lack) and the band's blocks
 * in the file's own Huffman codes: every block's symbols and extra bits go out as they came in, except a DC
 * difference whose predecessor changed (a band's first blocks, and those after a restart marker), which is
 * re-coded against the band's own predecessor. The coefficients are therefore those of the whole file. A band
 * is decoded with one MCU row of the picture above and below it, so the decoder's chroma upsampling sees the same
 * neighbours; the caller keeps only the rows it asked for.
 *
 * Only single-scan, interleaved, 8-bit Huffman files (baseline and extended sequential) with one or three
 * components are cut; `planJpegBands` answers undefined for anything else, and the caller decodes the file whole.
 */
import { BandCutError, BitReader, BitWriter } from './huffman';
import { parseJpegForBands } from './plan';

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

/**
 * A band being written: its MCU rows, the run of the file's bits it copies next (from `from`, a reader mark,
 * at bit `bit` of the file's byte `pos`), and for each component whether its next block's DC difference is to be
 * re-coded, and against which predecessor.
 */
interface OpenBand {
  index: number;
  first: number;
  end: number;
  writer: BitWriter;
  from: number;
  pos: number;
  bit: number;
  recode: boolean[];
  base: Int32Array;
}

/**
 * Cuts `bytes` into bands covering MCU rows `bands[i][0]` .. `bands[i][1]` (exclusive; ascending starts), in one
 * pass over the scan, handing each band to `take` as soon as its last MCU row has been read. The bands may
 * overlap. Throws BandCutError when the data is damaged or not copyable; the caller then decodes whole.
 *
 * The scan is only parsed, not re-coded: each band copies the file's bits between the DC differences it must
 * re-code, in runs, so that its cost is the reading of the codes.
 */
export async function cutJpegBands(
  bytes: Uint8Array,
  bands: readonly (readonly [number, number])[],
  take: (band: JpegBand) => void | Promise<void>,
): Promise<void> {
  const parsed = parseJpegForBands(bytes);
  if (!parsed) throw new BandCutError('not a JPEG the cutter takes');
  const { components, mcusWide, mcuRows, mcuHeight, restartInterval, head, heightAt, height } = parsed;
  const scanBytes = bytes.length - parsed.scanStart;
  const reader = new BitReader(bytes, parsed.scanStart);
  const pred = new Int32Array(components.length);
  const open: OpenBand[] = [];
  /** Copies the band's run up to mark `end` (by default the reader's position). */
  const flush = (band: OpenBand, end = reader.mark()) => {
    band.writer.copy(bytes, band.pos, band.bit, end - band.from);
  };
  /** Starts the band's next run at the reader's position. */
  const resume = (band: OpenBand) => {
    const mark = reader.mark();
    band.from = mark;
    band.pos = reader.byteAt(mark);
    band.bit = mark & 7;
  };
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
      // Every component's first DC difference is re-coded against 0, the band's own first predecessor.
      const band: OpenBand = {
        index: nextBand,
        first,
        end,
        writer: new BitWriter(bandHead, expected),
        // Nothing to copy before its first DC code.
        from: reader.mark(),
        pos: 0,
        bit: 0,
        recode: components.map(() => true),
        base: new Int32Array(components.length),
      };
      open.push(band);
      nextBand++;
    }
    if (nextBand < bands.length && bands[nextBand][0] < row) throw new RangeError('band starts out of order');
    for (let mx = 0; mx < mcusWide; mx++, mcu++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        // The bands have no restarts: the first DC difference after one is re-coded against the block before it.
        for (const band of open) {
          flush(band);
          // A band that has not yet coded a block of a component keeps 0 as its predecessor.
          for (let c = 0; c < pred.length; c++) {
            if (!band.recode[c]) band.base[c] = pred[c];
            band.recode[c] = true;
          }
        }
        reader.restart(restarts++ & 7);
        pred.fill(0);
        for (const band of open) band.from = reader.mark();
      }
      for (let c = 0; c < components.length; c++) {
        const { h, v, dc: dcTable, bandDc, ac: acTable } = components[c];
        for (let b = h * v; b > 0; b--) {
          const start = reader.mark();
          const category = reader.decode(dcTable);
          if (category > 11) throw new BandCutError('bad DC category');
          const raw = reader.bits(category);
          const diff = category === 0 ? 0 : raw < 1 << (category - 1) ? raw - (1 << category) + 1 : raw;
          const dc = pred[c] + diff;
          pred[c] = dc;
          for (const band of open) {
            if (!band.recode[c]) continue;
            band.recode[c] = false;
            // The run so far ends where this DC code starts.
            flush(band, start);
            const own = dc - band.base[c];
            const ownCategory = own === diff ? category : dcCategory(own);
            const size = bandDc.size[ownCategory];
            if (size === 0) throw new BandCutError('DC difference not codable with the file table');
            band.writer.put(bandDc.code[ownCategory], size);
            if (ownCategory > 0) band.writer.put(own === diff ? raw : own < 0 ? (own - 1) & ((1 << ownCategory) - 1) : own, ownCategory);
            resume(band);
          }
          reader.skipAc(acTable);
        }
      }
    }
    if (reader.overrun) throw new BandCutError('entropy data cut short');
    const ended = open.filter((band) => band.end === row + 1);
    for (const band of ended) {
      open.splice(open.indexOf(band), 1);
      flush(band);
      const top = band.first * mcuHeight;
      await take({ index: band.index, top, height: Math.min(height, band.end * mcuHeight) - top, jpeg: band.writer.finish() });
    }
  }
  if (nextBand < bands.length || open.length > 0) throw new RangeError('bands past the picture');
}
