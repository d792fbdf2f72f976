import { decodeImage, readImageSize } from '../../platform/image/decode/entry';
import { encodePng } from '../../platform/image/png/encoder';
import { readPngRows, streamablePng } from '../../platform/image/decode/png_rows';
import { resizeAreaAverage, resizeAreaAverageRows, sourceRowsFor } from '../../platform/image/pixels/resample';
import { undecodable } from '../../platform/image/decode/errors';

/** Make a small preview of one picture: the record handed to a background worker. */
export interface PreviewParams {
  bytes: Uint8Array;
  /** The box the preview fits in, in pixels. */
  maxWidth: number;
  maxHeight: number;
}

/** The size of a `width` × `height` picture scaled to fit entirely inside the box, keeping its aspect; ≥ 1 a side. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture area-averaged to fit inside the box, as a PNG. An 8-bit PNG is read row by row and averaged on the
 * way, so a picture of any height is previewed holding only the rows of one output row, never the whole picture
 * at full size; other files go through the one decoder (and its size limit).
 */
export async function previewWorker({ bytes, maxWidth, maxHeight }: PreviewParams): Promise<Uint8Array> {
  const header = streamablePng(bytes);
  if (!header) {
    const image = await decodeImage(bytes);
    const fit = fitInside(image.width, image.height, maxWidth, maxHeight);
    return encodePng(fit.width === image.width ? image : resizeAreaAverage(image, fit.width, fit.height), 4);
  }
  const { width, height } = header;
  if (!readImageSize(bytes)) throw undecodable();
  const fit = fitInside(width, height, maxWidth, maxHeight);
  const out = new Uint8Array(fit.width * fit.height * 4);
  let outY = 0;
  let [start, end] = sourceRowsFor(height, fit.height, 0, 1);
  let cell = new Uint8Array((end - start) * width * 4);
  await readPngRows(bytes, (rgba, y) => {
    cell.set(rgba, (y - start) * width * 4);
    if (y + 1 < end) return;
    out.set(resizeAreaAverageRows(cell, start, width, height, fit.width, fit.height, outY, outY + 1).data, outY * fit.width * 4);
    outY++;
    if (outY < fit.height) {
      [start, end] = sourceRowsFor(height, fit.height, outY, outY + 1);
      if (cell.length !== (end - start) * width * 4) cell = new Uint8Array((end - start) * width * 4);
    }
  });
  return encodePng({ width: fit.width, height: fit.height, data: out }, 4);
}
