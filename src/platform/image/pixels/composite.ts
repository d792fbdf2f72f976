/**
 * Source-over compositing of 8-bit RGBA pixels (not premultiplied) onto a picture, in place: a
 * picture scaled with nearest-neighbour sampling at an opacity, and a drawn layer at its own alpha.
 * Colours are blended by their alpha: out α = a + A·(1 − a), out colour = (c·a + C·A·(1 − a)) ÷ out α,
 * rounded to nearest. Pure typed-array code for Node and browser workers.
 */
import type { RgbaImage } from '../image_types';

/** Blends colour `r g b` at alpha `a` (0..1) over the pixel at byte offset `p` of `data`. */
function blendAt(data: Uint8Array, p: number, r: number, g: number, b: number, a: number): void {
  const below = data[p + 3] / 255;
  const keep = below * (1 - a);
  const out = a + keep;
  if (out <= 0) return;
  data[p] = Math.round((r * a + data[p] * keep) / out);
  data[p + 1] = Math.round((g * a + data[p + 1] * keep) / out);
  data[p + 2] = Math.round((b * a + data[p + 2] * keep) / out);
  data[p + 3] = Math.round(out * 255);
}

/** The first and one-past-last pixel whose centre lies in [start, end), within 0..limit. */
function centresIn(start: number, end: number, limit: number): [number, number] {
  return [Math.max(0, Math.ceil(start - 0.5)), Math.min(limit, Math.ceil(end - 0.5))];
}

/**
 * Draws all of `mark` scaled into the rectangle (x, y, w, h) of `target` (any real numbers; what
 * falls outside `target` is cut off), composited at `opacity`. A target pixel is covered when its
 * centre lies in the rectangle, and takes the mark pixel its centre falls on (nearest-neighbour,
 * no filtering).
 */
export function drawScaledNearest(target: RgbaImage, mark: RgbaImage, x: number, y: number, w: number, h: number, opacity: number): void {
  if (!(w > 0) || !(h > 0) || !(opacity > 0) || mark.width < 1 || mark.height < 1) return;
  const alpha = Math.min(1, opacity) / 255;
  const [x0, x1] = centresIn(x, x + w, target.width);
  const [y0, y1] = centresIn(y, y + h, target.height);
  if (x0 >= x1 || y0 >= y1) return;
  const scaleX = mark.width / w;
  const scaleY = mark.height / h;
  const columns = new Int32Array(x1 - x0);
  for (let px = x0; px < x1; px++) columns[px - x0] = Math.min(mark.width - 1, Math.floor((px + 0.5 - x) * scaleX)) * 4;
  const { data } = target;
  const source = mark.data;
  for (let py = y0; py < y1; py++) {
    const sy = Math.min(mark.height - 1, Math.floor((py + 0.5 - y) * scaleY));
    const row = sy * mark.width * 4;
    let p = (py * target.width + x0) * 4;
    for (let i = 0; i < columns.length; i++, p += 4) {
      const s = row + columns[i];
      const a = source[s + 3] * alpha;
      if (a > 0) blendAt(data, p, source[s], source[s + 1], source[s + 2], a);
    }
  }
}

/**
 * Composites `layer` (a drawing on a transparent surface, e.g. a canvas's pixels) over `target`
 * with its top-left corner at the whole pixel (`left`, `top`); the parts outside `target` are cut off.
 * Fully transparent layer pixels leave the target as it was.
 */
export function compositeLayer(target: RgbaImage, layer: RgbaImage, left: number, top: number): void {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(target.width, left + layer.width);
  const y1 = Math.min(target.height, top + layer.height);
  if (x0 >= x1 || y0 >= y1) return;
  const { data } = target;
  const source = layer.data;
  // One 32-bit read tells a fully transparent pixel apart (most of a text layer).
  const words = source.byteOffset % 4 === 0 ? new Uint32Array(source.buffer, source.byteOffset, source.length >> 2) : undefined;
  for (let py = y0; py < y1; py++) {
    let s = ((py - top) * layer.width + (x0 - left)) * 4;
    let p = (py * target.width + x0) * 4;
    for (let px = x0; px < x1; px++, s += 4, p += 4) {
      if (words ? words[s >> 2] === 0 : source[s + 3] === 0) continue;
      const a = source[s + 3];
      if (a === 0) continue;
      if (a === 255) {
        data[p] = source[s];
        data[p + 1] = source[s + 1];
        data[p + 2] = source[s + 2];
        data[p + 3] = 255;
      } else {
        blendAt(data, p, source[s], source[s + 1], source[s + 2], a / 255);
      }
    }
  }
}

/** A grid of copies in a rotated frame: copy (r, c) has its top-left corner at (x0 + c·stepX, y0 + r·stepY). */
export interface RotatedGrid {
  /** The frame's rotation about the target's top-left corner, radians. */
  angle: number;
  x0: number;
  y0: number;
  stepX: number;
  stepY: number;
  columns: number;
  rows: number;
}

/**
 * Draws copies of `mark`, each scaled to `w` × `h` in the rotated frame of `grid`, onto `target`,
 * composited at `opacity`: a target pixel is covered when its centre, taken into the frame, lies in a
 * copy's rectangle, and takes the mark pixel it falls on (nearest-neighbour, as `drawScaledNearest`).
 * The copies must not overlap (steps at least the copy's size). One pass over the target: each pixel
 * finds its copy by division, so the cost does not grow with the number of copies.
 */
export function drawTiledNearest(target: RgbaImage, mark: RgbaImage, w: number, h: number, grid: RotatedGrid, opacity: number): void {
  if (!(w > 0) || !(h > 0) || !(opacity > 0) || mark.width < 1 || mark.height < 1) return;
  if (!(grid.stepX >= w) || !(grid.stepY >= h) || grid.columns < 1 || grid.rows < 1) return;
  const alpha = Math.min(1, opacity) / 255;
  // Picture → frame: the inverse rotation.
  const cos = Math.cos(grid.angle);
  const sin = Math.sin(grid.angle);
  const scaleX = mark.width / w;
  const scaleY = mark.height / h;
  const { data } = target;
  const source = mark.data;
  const right = grid.columns * grid.stepX;
  const bottom = grid.rows * grid.stepY;
  for (let py = 0; py < target.height; py++) {
    const cy = py + 0.5;
    // Frame coordinates of this row's first pixel centre, relative to the grid's corner; each pixel right adds (cos, −sin).
    let u = 0.5 * cos + cy * sin - grid.x0;
    let v = -0.5 * sin + cy * cos - grid.y0;
    let p = py * target.width * 4;
    for (let px = 0; px < target.width; px++, p += 4, u += cos, v -= sin) {
      if (u < 0 || v < 0 || u >= right || v >= bottom) continue;
      const du = u - Math.floor(u / grid.stepX) * grid.stepX;
      if (du >= w) continue;
      const dv = v - Math.floor(v / grid.stepY) * grid.stepY;
      if (dv >= h) continue;
      const s = (Math.min(mark.height - 1, Math.floor(dv * scaleY)) * mark.width + Math.min(mark.width - 1, Math.floor(du * scaleX))) * 4;
      const a = source[s + 3] * alpha;
      if (a > 0) blendAt(data, p, source[s], source[s + 1], source[s + 2], a);
    }
  }
}
