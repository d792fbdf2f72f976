/**
 * BMP run-length data: RLE8 and RLE4 (palette indices) and OS/2's RLE24 (BGR triples). Rows come bottom-up (or,
 * in a file with a negative height, top-down, which ImageMagick reads too) and are written top-down, as they are shown. Each op reads input and writes at most to the end of its row, so the decoder ends with the data,
 * at the end-of-bitmap code or once the last row is done. Pixels the data skips (deltas, short rows) keep index 0
 * (RLE24: black), as ImageMagick shows them.
 *
 * Answers one index per pixel for RLE8/RLE4, RGBA for RLE24.
 */
export function decodeRle(input: Uint8Array, width: number, height: number, bits: 4 | 8 | 24, topDown = false): Uint8Array {
  const rgb = bits === 24;
  const out = new Uint8Array(width * height * (rgb ? 4 : 1));
  if (rgb) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  let x = 0;
  let y = 0;
  let i = 0;
  const put = (value: number, b = 0, g = 0) => {
    if (x < width && y < height) {
      const row = topDown ? y : height - 1 - y;
      if (rgb) {
        const o = (row * width + x) * 4;
        out[o] = value;
        out[o + 1] = g;
        out[o + 2] = b;
      } else {
        out[row * width + x] = value;
      }
    }
    x++;
  };
  while (i + 1 < input.length && y < height) {
    const count = input[i];
    const value = input[i + 1];
    i += 2;
    if (count > 0) {
      // A run: one value (RLE4: two alternating nibbles; RLE24: the triple that starts at `value`).
      if (rgb) {
        if (i + 1 >= input.length) break;
        const g = input[i];
        const r = input[i + 1];
        i += 2;
        for (let k = 0; k < count && x < width; k++) put(r, value, g);
      } else {
        for (let k = 0; k < count && x < width; k++) put(bits === 4 ? (k & 1 ? value & 15 : value >> 4) : value);
      }
      continue;
    }
    if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      break;
    } else if (value === 2) {
      if (i + 1 >= input.length) break;
      x += input[i];
      y += input[i + 1];
      i += 2;
    } else {
      // An absolute run of `value` pixels, padded to an even number of bytes.
      const bytes = rgb ? value * 3 : bits === 4 ? Math.ceil(value / 2) : value;
      if (i + bytes > input.length) break;
      for (let k = 0; k < value && x < width; k++) {
        if (rgb) put(input[i + k * 3 + 2], input[i + k * 3], input[i + k * 3 + 1]);
        else put(bits === 4 ? (k & 1 ? input[i + (k >> 1)] & 15 : input[i + (k >> 1)] >> 4) : input[i + k]);
      }
      i += bytes + (bytes & 1);
    }
  }
  return out;
}
