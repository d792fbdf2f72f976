import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import type { DecodedImage, RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { encodePng } from '../../platform/image/png/encoder';
import { maxDifference } from '../../../test/image_fixtures';
import { WatermarkPosition as P, WatermarkService } from './service';

/** A flat picture of one colour. */
function flat(width: number, height: number, rgba: number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/** A mark whose every pixel tells where it came from: R = x, G = y, B = 200. */
function gradientMark(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 200, 255], (y * width + x) * 4);
  return { width, height, data };
}

const png = (image: RgbaImage, channels: SourceChannels = 3) => encodePng(image, channels);
const at = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

const GREY = [90, 90, 90, 255];
const base1000 = png(flat(1000, 800, GREY));
const mark100 = png(gradientMark(100, 50));

/** The box of pixels that differ from the flat base colour. */
function changedBox(image: RgbaImage, rgba: number[]): { left: number; top: number; right: number; bottom: number } | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 4;
      if (rgba.every((v, c) => image.data[p + c] === v)) continue;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) }
        : { left: x, top: y, right: x + 1, bottom: y + 1 };
    }
  }
  return box;
}

const addImage = async (position: P, opacity = 1, widthRatio = 0.1, base = base1000, mark = mark100) =>
  decodeImage(await WatermarkService.addImage(base, mark, opacity, widthRatio, position));
const addText = async (base: Uint8Array, text: string, position: P, options: { color?: number; fontSize?: number; opacity?: number } = {}) =>
  decodeImage(await WatermarkService.addText(base, text, options.color ?? 0xffffffff, options.fontSize ?? 36, options.opacity ?? 1, position));

describe('WatermarkService.addImage', () => {
  it.each([
    [P.bottomRight, 876, 726],
    [P.center, 450, 375],
    [P.topRight, 876, 24],
    [P.tile, 876, 726],
  ])('puts a 100 × 50 mark on a 1000 × 800 base at position %i at (%d, %d), pixel for pixel', async (position, x, y) => {
    const out = await addImage(position);
    expect(changedBox(out, GREY)).toEqual({ left: x, top: y, right: x + 100, bottom: y + 50 });
    expect([at(out, x, y), at(out, x + 99, y + 49), at(out, x + 37, y + 11)]).toEqual([
      [0, 0, 200, 255],
      [99, 49, 200, 255],
      [37, 11, 200, 255],
    ]);
  });

  it('gives the same picture for tile as for bottom right', async () => {
    const tile = await WatermarkService.addImage(base1000, mark100, 0.6, 0.1, P.tile);
    const corner = await WatermarkService.addImage(base1000, mark100, 0.6, 0.1, P.bottomRight);
    expect(tile).toEqual(corner);
  });

  it('scales the mark to the width ratio of the base, keeping its aspect ratio, by nearest sampling', async () => {
    const out = await addImage(P.topLeft, 1, 0.25, png(flat(2000, 400, GREY)), png(gradientMark(40, 10)));
    // 500 wide, 10 × 500 ÷ 40 = 125 high; each mark pixel covers 12.5 × 12.5 pixels.
    expect(changedBox(out, GREY)).toEqual({ left: 24, top: 24, right: 524, bottom: 149 });
    expect([at(out, 24, 24), at(out, 24 + 11, 24 + 11), at(out, 24 + 12, 24 + 12), at(out, 523, 148)]).toEqual([
      [0, 0, 200, 255],
      [0, 0, 200, 255],
      [1, 1, 200, 255],
      [39, 9, 200, 255],
    ]);
  });

  it('centres a mark wider than the base and cuts it on both sides; at top left it is cut on the right', async () => {
    const base = png(flat(100, 80, GREY));
    const wide = png(gradientMark(200, 40));
    const centred = await addImage(P.center, 1, 2, base, wide);
    // 200 wide, 40 high: x from −50, y from 20.
    expect(changedBox(centred, GREY)).toEqual({ left: 0, top: 20, right: 100, bottom: 60 });
    expect(at(centred, 0, 20)).toEqual([50, 0, 200, 255]);
    const left = await addImage(P.topLeft, 1, 2, base, wide);
    expect(changedBox(left, GREY)).toEqual({ left: 24, top: 24, right: 100, bottom: 64 });
    expect(at(left, 99, 24)).toEqual([75, 0, 200, 255]);
  });

  it('composites the mark at the opacity', async () => {
    const out = await addImage(P.topLeft, 0.5, 0.1, base1000, png(flat(10, 10, [250, 250, 250, 255])));
    expect(at(out, 30, 30)).toEqual([170, 170, 170, 255]);
  });
});

describe('WatermarkService.addText', () => {
  const square = png(flat(600, 600, GREY));

  it('draws bold text with its box at the anchor, in its colour, over a shadow below and to the right', async () => {
    const out = await addText(square, '水印 Mark', P.topLeft, { color: 0xffef4444, fontSize: 40 });
    const box = changedBox(out, GREY)!;
    // The ink starts a little inside the text's box at (24, 24) and the shadow reaches a few pixels past it.
    expect(box.left).toBeGreaterThanOrEqual(24);
    expect(box.left).toBeLessThan(24 + 8);
    expect(box.top).toBeGreaterThanOrEqual(24);
    expect(box.top).toBeLessThan(24 + 20);
    expect(box.bottom).toBeLessThan(24 + 40 * 1.5 + 8);
    let red = 0;
    let dark = 0;
    for (let i = 0; i < out.data.length; i += 4) {
      const [r, g, b] = out.data.subarray(i, i + 3);
      if (r === 0xef && g === 0x44 && b === 0x44) red++;
      if (r < 90 && r === g && g === b) dark++;
    }
    expect(red).toBeGreaterThan(300);
    expect(dark).toBeGreaterThan(50);
  });

  it('places the text box by its measured size at the other anchors', async () => {
    const out = await addText(square, '仅供验证使用', P.bottomRight);
    const box = changedBox(out, GREY)!;
    // Six full-width characters at 36 px: the box is 216 wide; it ends 24 from the right. The blurred
    // shadow reaches a few pixels past the ink.
    expect(box.right).toBeGreaterThan(600 - 24 - 4);
    expect(box.right).toBeLessThanOrEqual(600 - 24 + 6);
    expect(box.left).toBeGreaterThanOrEqual(600 - 24 - 216 - 4);
    expect(box.left).toBeLessThan(600 - 24 - 216 + 6);
    expect(box.bottom).toBeLessThanOrEqual(600 - 24 + 6);
  });

  it('tiles rotated copies over the whole picture, near every corner too', async () => {
    const out = await addText(square, '仅供验证使用', P.tile, { fontSize: 24 });
    const corners = [
      [0, 0],
      [480, 0],
      [0, 480],
      [480, 480],
    ].map(([x0, y0]) => changedBox({ width: 120, height: 120, data: cropData(out, x0, y0, 120, 120) }, GREY));
    expect(corners.every((box) => box !== undefined)).toBe(true);
  });

  it.each([P.topLeft, P.bottomRight, P.tile])('draws a text far longer than the picture (position %i) as its visible part', async (position) => {
    const base = png(flat(600, 300, GREY));
    // 3000 characters are measured and drawn run by run; 80 are drawn whole: both overflow the picture.
    const long = await addText(base, '水印'.repeat(1500), position);
    const short = await addText(base, '水印'.repeat(40), position === P.bottomRight ? P.bottomRight : position);
    if (position === P.bottomRight) {
      // Right-aligned: the tail ends 24 from the right edge either way.
      expect(changedBox(long, GREY)!.right).toBe(changedBox(short, GREY)!.right);
    } else {
      expect(maxDifference(long.data, short.data)).toBeLessThanOrEqual(2);
    }
  });

  it('draws a pasted 5 MB text without laying out all of it per copy', async () => {
    const out = await addText(png(flat(400, 300, GREY)), '长文本'.repeat(900_000), P.tile, { fontSize: 24 });
    expect([out.width, out.height]).toEqual([400, 300]);
    expect(changedBox(out, GREY)).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
  });

  it('stamps a picture wider than any canvas may be (70,000 pixels), drawing in pieces', async () => {
    const out = await addText(png(flat(70_000, 40, GREY)), '水印'.repeat(3000), P.centerLeft, { fontSize: 12 });
    expect([out.width, out.height]).toEqual([70_000, 40]);
    const box = changedBox(out, GREY)!;
    expect(box.left).toBeLessThan(24 + 4);
    expect(box.right).toBeGreaterThan(69_000);
  });

  it('gives the base alone, as PNG with its own channels, for an empty text', async () => {
    const grey: DecodedImage = { ...flat(30, 20, [77, 77, 77, 255]), channels: 1 };
    const bytes = await WatermarkService.addText(png(grey, 1), '', 0xffffffff, 36, 0.6, P.tile);
    expect(bytes[25]).toBe(0); // colour type 0: grey
    const out = await decodeImage(bytes);
    expect([out.width, out.height, out.channels]).toEqual([30, 20, 1]);
    expect(out.data).toEqual(grey.data);
  });

  it('keeps the alpha of a transparent base and answers RGBA', async () => {
    const clear = png(flat(200, 100, [0, 0, 0, 0]), 4);
    const bytes = await WatermarkService.addText(clear, 'A', 0xff000000, 40, 1, P.center);
    expect(bytes[25]).toBe(6);
    const out = await decodeImage(bytes);
    expect(at(out, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(changedBox(out, [0, 0, 0, 0])).toBeDefined();
  });
});

function cropData(image: RgbaImage, x0: number, y0: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) out.set(image.data.subarray(((y0 + y) * image.width + x0) * 4, ((y0 + y) * image.width + x0 + w) * 4), y * w * 4);
  return out;
}

describe('WatermarkService output and bad input', () => {
  const sideways = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/e2e/photo_orientation6.jpg')));

  it('stamps a sideways-stored JPEG upright, at its upright size, in both modes', async () => {
    for (const bytes of [
      await WatermarkService.addText(sideways, '水印', 0xffffffff, 36, 0.6, P.tile),
      await WatermarkService.addImage(sideways, mark100, 0.6, 0.25, P.center),
    ]) {
      const out = await decodeImage(bytes);
      expect([out.width, out.height]).toEqual([300, 400]);
      // The red band along the stored picture's left edge runs along the top once upright.
      const [r, g, b] = at(out, 150, 3);
      expect(r > 200 && g < 80 && b < 80).toBe(true);
    }
  });

  it('answers a PNG of exactly the base size for every position in both modes', async () => {
    const base = png(flat(97, 61, GREY));
    for (let position = 0; position <= 9; position++) {
      for (const bytes of [
        await WatermarkService.addText(base, '水印 Mark', 0xfffacc15, 120, 0.1, position as P),
        await WatermarkService.addImage(base, mark100, 1, 0.6, position as P),
      ]) {
        expect(Array.from(bytes.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
        const out = await decodeImage(bytes);
        expect([out.width, out.height]).toEqual([97, 61]);
      }
    }
  });

  it.each([
    ['an empty base', new Uint8Array(0), mark100, '无法解码图片'],
    ['a base that is no picture', new TextEncoder().encode('%PDF-1.4 not a picture'), mark100, '无法解码图片'],
    ['a truncated mark', base1000, mark100.subarray(0, 60), '无法解码图片'],
  ])('fails on %s with a Chinese message', async (_name, base, mark, message) => {
    await expect(WatermarkService.addImage(base, mark, 0.6, 0.25, P.center)).rejects.toThrow(message);
    if (base !== base1000) await expect(WatermarkService.addText(base, '水印', 0xffffffff, 36, 0.6, P.center)).rejects.toThrow(message);
  });

  it('refuses a header of 50,000 × 50,000 pixels before decoding', async () => {
    const huge = png(flat(8, 8, GREY));
    new DataView(huge.buffer).setUint32(16, 50_000);
    new DataView(huge.buffer).setUint32(20, 50_000);
    await expect(WatermarkService.addText(huge, '水印', 0xffffffff, 36, 0.6, P.tile)).rejects.toThrow(/图片尺寸过大/);
  });
});
