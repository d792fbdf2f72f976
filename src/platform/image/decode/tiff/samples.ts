import type { SourceChannels } from '../../image_types';
import { sample16To8, scaleTo8, unitTo8 } from '../../pixels/sample_depth';
import { first, TAG, type TiffDirectory } from './directory';

/**
 * TIFF samples to RGBA, one unpacked piece (a strip or a tile, in each of its planes) at a time, straight into its
 * place in the picture.
 */

/** What the conversion needs to know of the picture's layout. */
export interface SampleLayout {
  directory: TiffDirectory;
  bits: number;
  samples: number;
  photometric: number;
  /** 1 (contiguous) or `samples` (one plane per sample). */
  planes: number;
  float: boolean;
}

/** Turns one unpacked piece (in each plane) into RGBA at its place in the picture. */
export interface PieceConverter {
  channels: SourceChannels;
  /** Bytes one plane of a piece of this size unpacks to. */
  pieceBytes(pieceWidth: number, rows: number): number;
  convert(planes: Uint8Array[], pieceWidth: number, rows: number, x0: number, y0: number, width: number, height: number, out: Uint8Array): void;
}

/**
 * Gray (0, 1), RGB (2), palette (3) and CMYK (5) samples of 1, 2, 4, 8 or 16 bits, or 32-bit float. CMYK follows
 * the plain formula R = (1 − C)(1 − K) and so on, as ImageMagick does without a profile. Undefined for anything
 * else.
 */
export function sampleConverter(layout: SampleLayout): PieceConverter | undefined {
  const { bits, samples, photometric, planes, float, directory } = layout;
  const colours = photometric === 2 ? 3 : photometric === 5 ? 4 : 1;
  if (![0, 1, 2, 3, 5].includes(photometric) || samples < colours) return undefined;
  if (float ? bits !== 32 || photometric === 3 || photometric === 5 : bits === 32 || first(directory, TAG.sampleFormat, 1) !== 1) return undefined;
  if (planes > 1 && bits < 8) return undefined;
  const map = directory.tags.get(TAG.colorMap);
  if (photometric === 3 && (bits > 8 || !map || map.length < 3 * 2 ** bits)) return undefined;
  const maxValue = bits === 32 ? 1 : 2 ** bits - 1;
  const littleEndian = directory.littleEndian;
  // Float samples are the colour values themselves on a 0..1 scale, as ImageMagick reads them (libtiff's RGBA
  // reader takes none): clamped and scaled, with no transfer curve.
  const colour8 = float ? unitTo8 : bits === 16 ? sample16To8 : (v: number) => scaleTo8(v, maxValue);
  const alpha8 = colour8;
  const extra = first(directory, TAG.extraSamples);
  const hasAlpha = samples > colours && (extra === 1 || extra === 2 || (extra === undefined && (photometric === 1 || photometric === 2)));
  const premultiplied = hasAlpha && extra === 1;
  const perPlane = planes === 1 ? samples : 1;
  const rowBytesOf = (pieceWidth: number) => Math.ceil((pieceWidth * perPlane * bits) / 8);
  const count = 2 ** bits;
  // The common case, 8-bit gray or RGB with or without straight alpha, is copied without the general reader.
  const plain8 = bits === 8 && !float && !premultiplied && (photometric === 1 || photometric === 2);

  return {
    channels: photometric <= 1 ? (hasAlpha ? 2 : 1) : hasAlpha ? 4 : 3,
    pieceBytes: (pieceWidth, rows) => rowBytesOf(pieceWidth) * rows,
    convert(planeData, pieceWidth, rows, x0, y0, width, height, out) {
      const views = planeData.map((d) => new DataView(d.buffer, d.byteOffset, d.byteLength));
      const rowBytes = rowBytesOf(pieceWidth);
      // Sample `s` of pixel `x` in piece row `r`.
      const read = (r: number, x: number, s: number): number => {
        const plane = planes === 1 ? 0 : s;
        const index = planes === 1 ? x * samples + s : x;
        const at = r * rowBytes;
        const data = planeData[plane];
        if (bits === 8) return data[at + index];
        if (bits === 16) return views[plane].getUint16(at + index * 2, littleEndian);
        if (bits === 32) return views[plane].getFloat32(at + index * 4, littleEndian);
        const bit = index * bits;
        return (data[at + (bit >> 3)] >> (8 - bits - (bit & 7))) & maxValue;
      };
      const visibleRows = Math.min(rows, height - y0);
      const visibleColumns = Math.min(pieceWidth, width - x0);
      if (plain8) {
        copyPlain8(planeData, planes === 1 ? samples : 1, photometric === 2 ? 3 : 1, hasAlpha, rowBytes, visibleRows, visibleColumns, ((y0 * width + x0) * 4), width * 4, out);
        return;
      }
      for (let r = 0; r < visibleRows; r++) {
        let o = ((y0 + r) * width + x0) * 4;
        for (let x = 0; x < visibleColumns; x++, o += 4) {
          if (photometric === 2) {
            out[o] = colour8(read(r, x, 0));
            out[o + 1] = colour8(read(r, x, 1));
            out[o + 2] = colour8(read(r, x, 2));
          } else if (photometric === 3) {
            const index = read(r, x, 0);
            out[o] = sample16To8(map![index]);
            out[o + 1] = sample16To8(map![count + index]);
            out[o + 2] = sample16To8(map![2 * count + index]);
          } else if (photometric === 5) {
            const k = 255 - colour8(read(r, x, 3));
            out[o] = Math.round(((255 - colour8(read(r, x, 0))) * k) / 255);
            out[o + 1] = Math.round(((255 - colour8(read(r, x, 1))) * k) / 255);
            out[o + 2] = Math.round(((255 - colour8(read(r, x, 2))) * k) / 255);
          } else {
            const g = colour8(read(r, x, 0));
            out[o] = out[o + 1] = out[o + 2] = photometric === 0 ? 255 - g : g;
          }
          out[o + 3] = hasAlpha ? alpha8(read(r, x, colours)) : 255;
          if (premultiplied) unpremultiply(out, o);
        }
      }
    },
  };
}

/**
 * 8-bit gray or RGB samples (`colours` of them, then alpha if `alpha`) to RGBA: from one plane of interleaved
 * samples (`stride` per pixel) or from one plane per sample (`stride` 1).
 */
function copyPlain8(
  planes: Uint8Array[],
  stride: number,
  colours: number,
  alpha: boolean,
  rowBytes: number,
  rows: number,
  columns: number,
  start: number,
  outRowBytes: number,
  out: Uint8Array,
): void {
  const separate = planes.length > 1;
  const [p0] = planes;
  const p1 = separate ? planes[1] : p0;
  const p2 = separate ? planes[2] : p0;
  const pa = separate ? planes[colours] : p0;
  const o1 = separate ? 0 : 1;
  const o2 = separate ? 0 : 2;
  const oa = separate ? 0 : colours;
  for (let r = 0; r < rows; r++) {
    let s = r * rowBytes;
    let o = start + r * outRowBytes;
    for (let x = 0; x < columns; x++, s += stride, o += 4) {
      if (colours === 3) {
        out[o] = p0[s];
        out[o + 1] = p1[s + o1];
        out[o + 2] = p2[s + o2];
      } else {
        out[o] = out[o + 1] = out[o + 2] = p0[s];
      }
      out[o + 3] = alpha ? pa[s + oa] : 255;
    }
  }
}

function unpremultiply(out: Uint8Array, o: number): void {
  const a = out[o + 3];
  if (a === 255) return;
  for (let c = 0; c < 3; c++) out[o + c] = a === 0 ? 0 : Math.min(255, Math.round((out[o + c] * 255) / a));
}
