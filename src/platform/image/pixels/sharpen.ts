/**
 * 3×3 sharpening: each of R, G, B becomes the weighted sum over the cross of the unsharpened picture,
 * centre 1 + 4s and the four sides −s (corners 0; the weights sum to 1, divisor 1, offset 0), clamped
 * to 0..255 with the fraction dropped; alpha is copied. Neighbours outside the picture take the
 * nearest edge pixel.
 *
 * The sum is computed as centre + s × (4 × centre − sides): the same value, but a flat area (sides
 * equal to the centre) gives exactly its own value at any strength, where (1 + 4s) × c − s × 4c can
 * fall a hair below c in floating point and lose one level when the fraction is dropped.
 */

/**
 * Rows `y0`..`y1` (exclusive) of the sharpened `width` × `height` picture, from `rows`: its unsharpened
 * RGBA rows from `top` on, which must hold rows `y0 − 1` to `y1` (clamped to the picture).
 */
export function sharpenRows(rows: Uint8Array, top: number, width: number, height: number, strength: number, y0: number, y1: number): Uint8Array {
  const rowLength = width * 4;
  if (top > Math.max(0, y0 - 1) || rows.length < (Math.min(height, y1 + 1) - top) * rowLength) throw new RangeError('sharpen rows missing');
  const out = new Uint8Array((y1 - y0) * rowLength);
  const s = strength;
  for (let y = y0; y < y1; y++) {
    const row = (y - top) * rowLength;
    const up = (Math.max(0, y - 1) - top) * rowLength;
    const down = (Math.min(height - 1, y + 1) - top) * rowLength;
    const o = (y - y0) * rowLength;
    for (let x = 0; x < width; x++) {
      const p = x * 4;
      const left = x > 0 ? p - 4 : p;
      const right = x < width - 1 ? p + 4 : p;
      for (let c = 0; c < 3; c++) {
        const centre = rows[row + p + c];
        const sides = rows[up + p + c] + rows[down + p + c] + rows[row + left + c] + rows[row + right + c];
        const v = centre + s * (4 * centre - sides);
        out[o + p + c] = v <= 0 ? 0 : v >= 255 ? 255 : Math.floor(v);
      }
      out[o + p + 3] = rows[row + p + 3];
    }
  }
  return out;
}
