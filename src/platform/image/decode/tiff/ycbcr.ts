import type { PieceConverter } from './samples';
import { TAG, type TiffDirectory } from './directory';

/**
 * 8-bit YCbCr TIFF pieces to RGB, with the picture's subsampling, coefficients and reference black and white.
 * The arithmetic is libtiff's (its fixed-point tables, float steps rounded as floats) and each chroma sample
 * covers its whole block, as libtiff's RGBA reader does, so the pixels match what libtiff-based tools show.
 * Pieces hold blocks of h × v luma samples followed by one Cb and one Cr.
 */
export function yCbCrConverter(directory: TiffDirectory, bits: number, samples: number, planes: number): PieceConverter | undefined {
  if (bits !== 8 || samples !== 3 || planes !== 1) return undefined;
  const [h, v] = directory.tags.get(TAG.yCbCrSubSampling) ?? [2, 2];
  if (![1, 2, 4].includes(h) || ![1, 2, 4].includes(v) || v > h) return undefined;
  const [lumaRed, lumaGreen, lumaBlue] = directory.tags.get(TAG.yCbCrCoefficients) ?? [0.299, 0.587, 0.114];
  const reference = directory.tags.get(TAG.referenceBlackWhite) ?? [0, 255, 128, 255, 128, 255];
  if (reference.length < 6 || !(lumaGreen > 0)) return undefined;
  const tables = yCbCrTables(lumaRed, lumaGreen, lumaBlue, reference);
  const blockBytes = h * v + 2;

  return {
    channels: 3,
    pieceBytes: (pieceWidth, rows) => Math.ceil(pieceWidth / h) * Math.ceil(rows / v) * blockBytes,
    convert([data], pieceWidth, rows, x0, y0, width, height, out) {
      const blocksAcross = Math.ceil(pieceWidth / h);
      const blocksDown = Math.ceil(rows / v);
      const lastRow = Math.min(rows, height - y0);
      const lastColumn = Math.min(pieceWidth, width - x0);
      for (let by = 0, at = 0; by < blocksDown; by++) {
        for (let bx = 0; bx < blocksAcross; bx++, at += blockBytes) {
          const cb = data[at + h * v];
          const cr = data[at + h * v + 1];
          for (let j = 0; j < v; j++) {
            const r = by * v + j;
            if (r >= lastRow) break;
            for (let i = 0; i < h; i++) {
              const c = bx * h + i;
              if (c >= lastColumn) break;
              tables.toRgb(data[at + j * h + i], cb, cr, out, ((y0 + r) * width + x0 + c) * 4);
            }
          }
        }
      }
    },
  };
}

const SHIFT = 16;
const ONE_HALF = 1 << (SHIFT - 1);
const f = Math.fround;

function fix(x: number): number {
  return Math.trunc(x * (1 << SHIFT) + 0.5);
}

function clamp(x: number, low: number, high: number): number {
  return x < low ? low : x > high ? high : x;
}

/** libtiff's Code2V: a code between reference black and white scaled to `range`, in float arithmetic. */
function code2v(c: number, black: number, white: number, range: number): number {
  const span = f(white - black) !== 0 ? f(white - black) : 1;
  return f(f((c - Math.trunc(black)) * f(range)) / span);
}

function yCbCrTables(lumaRed: number, lumaGreen: number, lumaBlue: number, reference: number[]) {
  const f1 = f(2 - f(2 * f(lumaRed)));
  const d1 = fix(clamp(f1, 0, 2));
  const d2 = -fix(clamp(f(f(f(lumaRed) * f1) / f(lumaGreen)), 0, 2));
  const f3 = f(2 - f(2 * f(lumaBlue)));
  const d3 = fix(clamp(f3, 0, 2));
  const d4 = -fix(clamp(f(f(f(lumaBlue) * f3) / f(lumaGreen)), 0, 2));
  const crR = new Int32Array(256);
  const cbB = new Int32Array(256);
  const crG = new Int32Array(256);
  const cbG = new Int32Array(256);
  const yTab = new Int32Array(256);
  const ref = reference.map(f);
  for (let i = 0, x = -128; i < 256; i++, x++) {
    const cr = Math.trunc(clamp(code2v(x, f(ref[4] - 128), f(ref[5] - 128), 127), -128 * 32, 128 * 32));
    const cb = Math.trunc(clamp(code2v(x, f(ref[2] - 128), f(ref[3] - 128), 127), -128 * 32, 128 * 32));
    crR[i] = Math.floor((d1 * cr + ONE_HALF) / (1 << SHIFT));
    cbB[i] = Math.floor((d3 * cb + ONE_HALF) / (1 << SHIFT));
    crG[i] = d2 * cr;
    cbG[i] = d4 * cb + ONE_HALF;
    yTab[i] = Math.trunc(clamp(code2v(x + 128, ref[0], ref[1], 255), -128 * 32, 128 * 32));
  }
  return {
    toRgb(y: number, cb: number, cr: number, out: Uint8Array, o: number): void {
      const luma = yTab[y];
      out[o] = clamp(luma + crR[cr], 0, 255);
      out[o + 1] = clamp(luma + Math.floor((cbG[cb] + crG[cr]) / (1 << SHIFT)), 0, 255);
      out[o + 2] = clamp(luma + cbB[cb], 0, 255);
      out[o + 3] = 255;
    },
  };
}
