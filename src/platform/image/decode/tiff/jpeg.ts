import { jpegFormat } from '../jpeg';
import type { SourceChannels } from '../../image_types';

/**
 * JPEG-compressed TIFF pieces ("new-style" JPEG, compression 7): each strip or tile is a JPEG stream of its own,
 * usually without the tables, which the directory's JPEGTables holds once. Each piece is joined with the tables
 * and decoded by the JPEG path (libjpeg, with its size, scan and data checks), then placed. TIFF writers leave
 * out the markers that tell libjpeg the colour space, so an RGB piece gets an Adobe marker saying RGB.
 */
export interface JpegPieces {
  tables: Uint8Array | undefined;
  photometric: number;
  pieceWidth: number;
  pieceHeight: number;
  tiled: boolean;
}

export function jpegPieceChannels(photometric: number, samples: number): SourceChannels | undefined {
  if ((photometric === 0 || photometric === 1) && samples === 1) return 1;
  if ((photometric === 2 || photometric === 6) && samples === 3) return 3;
  return undefined;
}

/** Decodes one piece and writes its visible part into `out` (RGBA of `width` × `height`) at x0, y0. */
export async function placeJpegPiece(
  piece: Uint8Array,
  pieces: JpegPieces,
  x0: number,
  y0: number,
  width: number,
  height: number,
  out: Uint8Array,
): Promise<void> {
  const rows = pieces.tiled ? pieces.pieceHeight : Math.min(pieces.pieceHeight, height - y0);
  const image = await jpegFormat.decode(joined(piece, pieces));
  if (image.width !== pieces.pieceWidth || image.height < rows) throw new Error('TIFF JPEG piece of the wrong size');
  const visibleRows = Math.min(rows, height - y0);
  const rowBytes = Math.min(pieces.pieceWidth, width - x0) * 4;
  for (let r = 0; r < visibleRows; r++) {
    const from = r * pieces.pieceWidth * 4;
    out.set(image.data.subarray(from, from + rowBytes), ((y0 + r) * width + x0) * 4);
  }
}

const SOI = [0xff, 0xd8];
// FF EE, length 14, "Adobe", version 100, flags 0, 0, transform 0 (no colour conversion).
const ADOBE_RGB = [0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0];

function joined(piece: Uint8Array, { tables, photometric }: JpegPieces): Uint8Array {
  if (piece.length < 4 || piece[0] !== 0xff || piece[1] !== 0xd8) throw new Error('TIFF JPEG piece without SOI');
  const usableTables = tables && tables.length >= 4 && tables[0] === 0xff && tables[1] === 0xd8 ? tables.subarray(2, tables.length - 2) : undefined;
  const parts = [Uint8Array.from(SOI), photometric === 2 ? Uint8Array.from(ADOBE_RGB) : new Uint8Array(0), usableTables ?? new Uint8Array(0), piece.subarray(2)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
