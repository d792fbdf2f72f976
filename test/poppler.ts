/** poppler's pdftoppm as the reference drawing of a PDF page (Debian package poppler-utils). */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A page as RGB, 3 bytes a pixel, rows from the top. */
export interface RgbPage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Page `page` of `pdf` drawn by pdftoppm at `dpi` (anti-aliased, on white). */
export function popplerPage(pdf: Uint8Array, dpi: number, page = 1): RgbPage {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-poppler-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    let ppm: Buffer;
    try {
      ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', join(dir, 'in.pdf')], {
        maxBuffer: 1 << 28,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      throw new Error(`pdftoppm is needed to compare page drawings (Debian package poppler-utils): ${String(error)}`);
    }
    // Binary PPM: "P6", width, height, maxval, one whitespace byte, then the samples.
    const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
    if (!header || header[3] !== '255') throw new Error('pdftoppm wrote no 8-bit PPM');
    const width = Number(header[1]);
    const height = Number(header[2]);
    return { width, height, rgb: new Uint8Array(ppm.subarray(header[0].length, header[0].length + width * height * 3)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The mean gray level of the RGB(A) pixels of `image` in the box x0..x1 × y0..y1 (pixels, from the top left). */
export function meanGray(image: { width: number; data: Uint8Array }, channels: 3 | 4, [x0, y0, x1, y1]: readonly number[]): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * channels;
      sum += (image.data[i] + image.data[i + 1] + image.data[i + 2]) / 3;
      n++;
    }
  }
  return sum / n;
}

/** The mean absolute difference of gray level between an RGBA drawing and poppler's RGB one of the same size. */
export function meanDifference(rgba: { width: number; height: number; data: Uint8Array }, reference: RgbPage): number {
  if (rgba.width !== reference.width || rgba.height !== reference.height) {
    throw new Error(`sizes differ: ${rgba.width}×${rgba.height} and poppler's ${reference.width}×${reference.height}`);
  }
  let sum = 0;
  const pixels = rgba.width * rgba.height;
  for (let p = 0; p < pixels; p++) {
    const a = (rgba.data[p * 4] + rgba.data[p * 4 + 1] + rgba.data[p * 4 + 2]) / 3;
    const b = (reference.rgb[p * 3] + reference.rgb[p * 3 + 1] + reference.rgb[p * 3 + 2]) / 3;
    sum += Math.abs(a - b);
  }
  return sum / pixels;
}
