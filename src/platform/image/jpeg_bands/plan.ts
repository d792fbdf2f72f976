/**
 * Reads a JPEG's header for the band cutter: the frame, the scan's components and their Huffman tables, the
 * restart interval, and the header segments each band's file keeps. Only single-scan, interleaved, 8-bit
 * Huffman files (baseline and extended sequential) with one or three components are planned; anything else
 * answers undefined, and the caller decodes the file whole.
 */
import { BandCutError, completeDcTable, huffmanTable, type HuffmanTable } from './huffman';

interface Component {
  h: number;
  v: number;
  dc: HuffmanTable;
  /** The DC table of the bands' files: the file's, completed with the categories it lacks (see `completeDcTable`). */
  bandDc: HuffmanTable;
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

export interface Parsed extends BandPlan {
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

/** A DHT segment of the given tables (each its class and id, counts and values). */
function dhtSegment(tables: readonly Uint8Array[]): Uint8Array {
  const length = 2 + tables.reduce((n, t) => n + t.length, 0);
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xc4, length >> 8, length & 0xff]);
  let at = 4;
  for (const t of tables) {
    segment.set(t, at);
    at += t.length;
  }
  return segment;
}

export function parseJpegForBands(bytes: Uint8Array): Parsed | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const dcTables: (HuffmanTable | undefined)[] = [];
  const bandDcTables: (HuffmanTable | undefined)[] = [];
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
      // The bands' copy of the segment, with the DC tables completed.
      const tables: Uint8Array[] = [];
      let at = 0;
      while (at < body.length) {
        if (at + 17 > body.length) return undefined;
        const info = body[at];
        const counts = body.subarray(at + 1, at + 17);
        let total = 0;
        for (const n of counts) total += n;
        if (at + 17 + total > body.length || (info >> 4) > 1 || (info & 15) > 3) return undefined;
        const dc = info >> 4 === 0;
        const values = body.subarray(at + 17, at + 17 + total);
        const table = huffmanTable(counts, values, dc ? (symbol) => symbol : (symbol) => symbol & 15);
        (dc ? dcTables : acTables)[info & 15] = table;
        if (dc) {
          // A table too full to complete stays as it is: a band whose first DC it cannot code is then refused.
          const band = completeDcTable(counts, values) ?? { counts, values };
          bandDcTables[info & 15] = band.values === values ? table : huffmanTable(band.counts, band.values, (symbol) => symbol);
          tables.push(Uint8Array.of(info), band.counts, band.values);
        } else tables.push(body.subarray(at, at + 17 + total));
        at += 17 + total;
      }
      keep(dhtSegment(tables));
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
        const bandDc = bandDcTables[tables >> 4];
        const ac = acTables[tables & 15];
        if (!dc || !bandDc || !ac) return undefined;
        components.push({ h: frame.h[c], v: frame.v[c], dc, bandDc, ac });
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
    const parsed = parseJpegForBands(bytes);
    return parsed && { width: parsed.width, height: parsed.height, mcuHeight: parsed.mcuHeight, mcuRows: parsed.mcuRows };
  } catch (error) {
    if (error instanceof BandCutError) return undefined;
    throw error;
  }
}
