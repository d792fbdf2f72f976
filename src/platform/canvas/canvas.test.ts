/*
 * Exercises the drawing surface by painting real pixels and reading them back, so a failure means
 * the engine's output differs and not just a call. Surfaces come from `createSurface`, which picks
 * the platform's backend once per thread and then shares it. The size tests need no drawing; the
 * later ones each make fresh, transparent surfaces, so ink and context state never carry over
 * between them. Expected values are exact for opaque fills and copied pixels, and given as ranges
 * where blending, blur or font shapes decide the result.
 */
import { describe, expect, it } from 'vitest';
import { checkCanvasSize, createSurface, type DrawingSurface } from './canvas';

/**
 * Copied into a plain array because `toEqual` would not match a typed array with an array literal.
 */
const pixel = (surface: DrawingSurface, x: number, y: number) => Array.from(surface.readPixels(x, y, 1, 1).data);

/** How many pixels of the surface are not fully transparent. */
function inked(surface: DrawingSurface): number {
  const { data } = surface.readPixels();
  let n = 0;
  // Alpha is the fourth byte of each RGBA pixel, hence the start at 3 and the step of 4.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
  return n;
}

describe('canvas size limits', () => {
  it.each([
    [65_535, 1],
    [1, 65_535],
    [16_384, 16_384],
    [65_535, 4096],
  ])('accepts %i × %i', (width, height) => {
    // Only the check runs, since a real 16384×16384 surface would need 1 GiB at four bytes a
    // pixel. That size is exactly the 268,435,456 pixel limit, so the limit itself must pass.
    expect(() => checkCanvasSize(width, height)).not.toThrow();
  });

  it.each([
    [65_536, 1, '画布尺寸过大（65536×1）'],
    [1, 65_536, '画布尺寸过大（1×65536）'],
    [16_385, 16_384, '画布尺寸过大（16385×16384）'],
    [50_000, 50_000, '画布尺寸过大（50000×50000）'],
    [0, 10, '画布尺寸无效（0×10）'],
    [10.5, 10, '画布尺寸无效（10.5×10）'],
  ])('refuses %i × %i before taking memory', async (width, height, message) => {
    // `toThrow` matches part of the message, so the limits that follow the size need not be
    // repeated here. 16385×16384 breaks only the total: 16,384 pixels too many, with both sides in
    // range.
    await expect(createSurface(width, height)).rejects.toThrow(message);
  });
});

describe('drawing surface', () => {
  it('starts transparent and gives back the pixels put in', async () => {
    const surface = await createSurface(3, 2);
    expect(pixel(surface, 2, 1)).toEqual([0, 0, 0, 0]);
    // Colour bytes climb to 220 without wrapping. Alpha stays 255 because a canvas that stores
    // premultiplied colour may not return translucent pixels exactly.
    const data = Uint8Array.from({ length: 24 }, (_, i) => (i % 4 === 3 ? 255 : i * 10));
    surface.putPixels({ width: 3, height: 2, data });
    expect(surface.readPixels().data).toEqual(data);
    surface.putPixels({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 255) }, 2, 1);
    expect(pixel(surface, 2, 1)).toEqual([1, 2, 3, 255]);
  });

  it('blends a fill with alpha and a global alpha over an opaque picture', async () => {
    const surface = await createSurface(2, 1);
    const { context } = surface;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 2, 1);
    context.fillStyle = 'rgba(0, 0, 0, 0.5)';
    context.fillRect(0, 0, 1, 1);
    context.globalAlpha = 0.25;
    context.fillStyle = '#000000';
    context.fillRect(1, 0, 1, 1);
    const [left, right] = [pixel(surface, 0, 0), pixel(surface, 1, 0)];
    expect(left[3]).toBe(255);
    // Half-opaque black over white leaves 255 × 0.5 = 127.5, and a quarter leaves 255 × 0.75 =
    // 191.25; the tolerance of 1 covers rounding.
    expect(Math.abs(left[0] - 128)).toBeLessThanOrEqual(1);
    expect(Math.abs(right[0] - 191)).toBeLessThanOrEqual(1);
  });

  it('moves drawing by translate and rotate, and restore undoes them', async () => {
    const surface = await createSurface(20, 20);
    const { context } = surface;
    context.fillStyle = '#ff0000';
    context.save();
    context.translate(10, 0);
    context.rotate(Math.PI / 2); // x now runs down, y runs left
    context.fillRect(2, 2, 4, 4); // lands at x 4..8, y 2..6
    context.restore();
    context.fillRect(0, 15, 2, 2);
    expect(pixel(surface, 6, 4)).toEqual([255, 0, 0, 255]);
    // With the translation alone the square would cover x 12..16, so this pixel shows that the
    // rotation took effect.
    expect(pixel(surface, 12, 4)).toEqual([0, 0, 0, 0]);
    expect(pixel(surface, 1, 16)).toEqual([255, 0, 0, 255]);
  });

  it('draws a shadow at its offset', async () => {
    const surface = await createSurface(30, 30);
    const { context } = surface;
    context.shadowColor = 'rgba(0, 0, 255, 1)';
    context.shadowOffsetX = 10;
    context.shadowOffsetY = 10;
    context.shadowBlur = 0;
    context.fillStyle = '#ff0000';
    context.fillRect(2, 2, 6, 6);
    expect(pixel(surface, 5, 5)).toEqual([255, 0, 0, 255]);
    expect(pixel(surface, 15, 15)).toEqual([0, 0, 255, 255]);
    context.shadowBlur = 4;
    // The vertical offset of 10 still applies, so the shadow's unblurred box is x 20..26, y
    // 12..18, and x 27 lies just outside it.
    context.shadowOffsetX = 0;
    context.fillRect(20, 2, 6, 6);
    // A blurred shadow spreads past the shape's edge, fading.
    const [, , blue, alpha] = pixel(surface, 27, 13);
    // Pixels are read as straight RGBA, so a faded shadow keeps full blue and only its alpha
    // drops.
    expect(blue).toBe(255);
    expect(alpha).toBeGreaterThan(0);
    expect(alpha).toBeLessThan(255);
  });

  it('scales a surface into another with nearest sampling when smoothing is off', async () => {
    const mark = await createSurface(2, 1);
    mark.putPixels({ width: 2, height: 1, data: Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 255) });
    const surface = await createSurface(8, 2);
    surface.context.imageSmoothingEnabled = false;
    surface.drawSurface(mark, 0, 0, 8, 2);
    const row = surface.readPixels(0, 1, 8, 1).data;
    // Each source pixel becomes four wide, so bytes 12..15 and 16..19 are the pixels on either
    // side of the seam, where smoothing would mix the colours.
    expect(Array.from(row.subarray(12, 16))).toEqual([255, 0, 0, 255]);
    expect(Array.from(row.subarray(16, 20))).toEqual([0, 0, 255, 255]);
    mark.release();
  });

  it('measures and draws Chinese and Latin text, bold heavier than regular', async () => {
    const ink: number[] = [];
    for (const weight of ['regular', 'bold'] as const) {
      const surface = await createSurface(300, 60);
      surface.setFont(28, weight);
      const m = surface.measureText('中文字 Text');
      expect(m.width).toBeGreaterThan(28 * 3);
      expect(m.ascent).toBeGreaterThan(20);
      expect(m.descent).toBeGreaterThan(0);
      expect(surface.measureText('中').width).toBeCloseTo(28, 0);
      surface.context.fillStyle = '#000000';
      surface.context.textBaseline = 'alphabetic';
      surface.context.fillText('中文字 Text', 10, 40);
      // Nothing drawn left of the start point or below the descent.
      expect(Array.from(surface.readPixels(0, 0, 9, 60).data.filter((_, i) => i % 4 === 3)).every((a) => a === 0)).toBe(true);
      expect(Array.from(surface.readPixels(0, 40 + Math.ceil(m.descent) + 1, 300, 1).data).every((v) => v === 0)).toBe(true);
      ink.push(inked(surface));
    }
    expect(ink[0]).toBeGreaterThan(200);
    expect(ink[1]).toBeGreaterThan(ink[0]);
  });
});

describe('Chinese punctuation', () => {
  /** The ink's centre of "：" drawn at 100 px, as fractions of its em box (0,0 top left; 1,1 bottom right). */
  async function colonInk(weight: 'regular' | 'bold'): Promise<{ x: number; y: number }> {
    const size = 100;
    const surface = await createSurface(size, size);
    surface.setFont(size, weight);
    surface.context.fillStyle = '#000000';
    surface.context.textBaseline = 'alphabetic';
    // A CJK face's em box runs from 0.88 em above the baseline to 0.12 em below it.
    surface.context.fillText('：', 0, 0.88 * size);
    const { data } = surface.readPixels();
    let sx = 0;
    let sy = 0;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) {
      // Turns the alpha byte's index into a pixel number: i = 20203 gives p = 5050, which is x 50,
      // y 50.
      const p = (i - 3) / 4;
      sx += (p % size) * data[i];
      sy += Math.floor(p / size) * data[i];
      sum += data[i];
    }
    surface.release();
    // Without ink the divisions below would give NaN.
    expect(sum).toBeGreaterThan(0);
    return { x: sx / sum / size, y: sy / sum / size };
  }

  it.each(['regular', 'bold'] as const)('sets a full-width colon low and left, as Chinese text does (%s)', async (weight) => {
    // The Japanese face centres it, its ink at about (0.50, 0.50); the Chinese one at about (0.25, 0.56).
    const ink = await colonInk(weight);
    // Both bounds lie between the two designs, so a fallback to the centred face fails.
    expect(ink.x).toBeLessThan(0.35);
    expect(ink.y).toBeGreaterThan(0.53);
  });
});
