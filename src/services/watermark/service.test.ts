/*
 * Runs the watermark service end to end: encoded pictures go in, and the stamped file is decoded
 * again and judged by its pixels or its header bytes. Most bases are one flat colour, so whatever
 * differs from that colour is the mark, and its box gives place and size. Picture marks carry
 * their own coordinates as colours, which shows which mark pixel landed where. Text is judged by
 * looser bounds, since its edges depend on how the glyphs are drawn. Later groups cover scaling
 * with the photo, output formats, metadata and failing input.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { readExifOrientation } from '../../platform/image/exif_orientation';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { resizeAreaAverage } from '../../platform/image/pixels/resample';
import { extensionOf } from '../output_format';
import type { DecodedImage, RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { encodePng } from '../../platform/image/png/encoder';
import { maxDifference } from '../../../test/image_fixtures';
import { rotatePoint, tileGrid, TILE_ANGLE } from './geometry';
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
  // A coordinate has to fit in a byte to be read back, so marks made here should be at most 256
  // pixels each way.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 200, 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * The second argument sets the channels the file is written with, whatever the pixels hold; by
 * default the alpha is dropped.
 */
const png = (image: RgbaImage, channels: SourceChannels = 3) => encodePng(image, channels);
/**
 * Copies the four bytes into a plain array, so that they compare equal to an array literal.
 */
const at = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

const GREY = [90, 90, 90, 255];
const base1000 = png(flat(1000, 800, GREY));
const mark100 = png(gradientMark(100, 50));

/** The box of pixels that differ from the flat base colour. */
function changedBox(image: RgbaImage, rgba: number[]): { left: number; top: number; right: number; bottom: number } | undefined {
  // The right and bottom edges are exclusive, one past the last changed pixel, so right − left is
  // the width. It stays undefined when nothing differs.
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 4;
      // A pixel counts as unchanged only if each given channel matches exactly, so even a faint
      // shadow widens the box.
      if (rgba.every((v, c) => image.data[p + c] === v)) continue;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) }
        : { left: x, top: y, right: x + 1, bottom: y + 1 };
    }
  }
  return box;
}

/**
 * The default ratio of 0.1 makes the 100 pixel mark 100 wide on the 1000 pixel base. It is then
 * drawn at its own size, and its colours can be read back unchanged.
 */
const addImage = async (position: P, opacity = 1, widthRatio = 0.1, base = base1000, mark = mark100) =>
  decodeImage(await WatermarkService.addImage(base, mark, opacity, widthRatio, position));
const addText = async (base: Uint8Array, text: string, position: P, options: { color?: number; fontSize?: number; opacity?: number } = {}) =>
  decodeImage(await WatermarkService.addText(base, text, options.color ?? 0xffffffff, options.fontSize ?? 36, options.opacity ?? 1, position));

describe('WatermarkService.addImage', () => {
  it.each([
    [P.bottomRight, 876, 726],
    [P.center, 450, 375],
    [P.topRight, 876, 24],
  ])('puts a 100 × 50 mark on a 1000 × 800 base at position %i at (%d, %d), pixel for pixel', async (position, x, y) => {
    const out = await addImage(position);
    // For the bottom right, 1000 − 100 − 24 = 876 and 800 − 50 − 24 = 726. The box proves that
    // nothing outside the mark was touched.
    expect(changedBox(out, GREY)).toEqual({ left: x, top: y, right: x + 100, bottom: y + 50 });
    expect([at(out, x, y), at(out, x + 99, y + 49), at(out, x + 37, y + 11)]).toEqual([
      [0, 0, 200, 255],
      [99, 49, 200, 255],
      [37, 11, 200, 255],
    ]);
  });

  it('tiles the mark over the whole picture in the rotated grid, copies near all four corners, each turned with the frame', async () => {
    const square = png(flat(800, 800, GREY));
    // On 800 pixels the ratio gives a mark 80 wide and 50 × 0.8 = 40 high.
    const out = await addImage(P.tile, 1, 0.1, square);
    for (const [x0, y0] of [
      [0, 0],
      [680, 0],
      [0, 680],
      [680, 680],
    ]) {
      // Each corner is cut out as a square of 120 pixels (800 − 120 = 680) and must hold some part
      // of a copy.
      expect(changedBox({ width: 120, height: 120, data: cropData(out, x0, y0, 120, 120) }, GREY)).toBeDefined();
    }
    // 80 × 40 copies, 2 × 36 apart across and 3 × 36 down. A pixel inside a copy shows the mark's
    // pixel under its centre taken into the copy's frame, nearest sampled: R = u ÷ 0.8, G = v ÷ 0.8.
    const grid = tileGrid(800, 800, 80, 40, 36);
    // Counts the points really compared, since those outside the picture are skipped.
    let checked = 0;
    for (let r = 0; r < grid.rows; r++) {
      for (let c = 0; c < grid.columns; c++) {
        const [ox, oy] = [grid.x0 + c * grid.stepX, grid.y0 + r * grid.stepY];
        for (const [u, v] of [
          [10, 5],
          [40, 20],
          [70, 33],
        ]) {
          // Takes a point inside the copy from the tiling's frame to the picture, to find the
          // pixel that shows it.
          const p = rotatePoint(TILE_ANGLE, ox + u, oy + v);
          const [x, y] = [Math.floor(p.x), Math.floor(p.y)];
          if (x < 0 || y < 0 || x >= 800 || y >= 800) continue;
          // Goes back from that pixel's centre, not from the point itself: flooring moved the
          // place by up to a pixel, and sampling is decided at the centre.
          const centre = rotatePoint(-TILE_ANGLE, x + 0.5, y + 0.5);
          const [mx, my] = [(centre.x - ox) / 0.8, (centre.y - oy) / 0.8];
          expect(at(out, x, y)).toEqual([Math.floor(mx), Math.floor(my), 200, 255]);
          checked++;
        }
      }
    }
    // Without this the loop could skip each point and the test would pass having compared nothing.
    expect(checked).toBeGreaterThan(60);
    // Counts pixels whose blue is 200, the mark's own. A copy of 80 × 40 in a cell of 152 × 148
    // covers about 14% of the picture, so a tenth is a bound with some room.
    expect(out.data.filter((_, i) => i % 4 === 2 && out.data[i] === 200).length).toBeGreaterThan(800 * 800 * 0.1);
  });

  it('scales the mark to the width ratio of the base, keeping its aspect ratio, by nearest sampling', async () => {
    const out = await addImage(P.topLeft, 1, 0.25, png(flat(2000, 400, GREY)), png(gradientMark(40, 10)));
    // 500 wide, 10 × 500 ÷ 40 = 125 high; each mark pixel covers 12.5 × 12.5 pixels.
    expect(changedBox(out, GREY)).toEqual({ left: 24, top: 24, right: 524, bottom: 149 });
    // Sampled at pixel centres: 11.5 ÷ 12.5 is still mark pixel 0, while 12.5 ÷ 12.5 is pixel 1.
    // The last pixel across gives 499.5 ÷ 12.5 = 39.96, which is column 39.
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
    // The mark starts at −50, so the picture's first column shows mark column 50. Cutting must not
    // shift or rescale what remains.
    expect(at(centred, 0, 20)).toEqual([50, 0, 200, 255]);
    const left = await addImage(P.topLeft, 1, 2, base, wide);
    expect(changedBox(left, GREY)).toEqual({ left: 24, top: 24, right: 100, bottom: 64 });
    // Here the mark starts at 24, so column 99 shows mark column 75.
    expect(at(left, 99, 24)).toEqual([75, 0, 200, 255]);
  });

  it('composites the mark at the opacity', async () => {
    const out = await addImage(P.topLeft, 0.5, 0.1, base1000, png(flat(10, 10, [250, 250, 250, 255])));
    // Half of 250 plus half of 90 is 170. The point lies well inside the mark, which covers 100 ×
    // 100 pixels from (24, 24).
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
      // Matches only pixels in the exact text colour, those the glyphs cover fully; blended edges
      // are not counted.
      if (r === 0xef && g === 0x44 && b === 0x44) red++;
      // Neutral and darker than the base's 90 means shadow over grey: a blend with the red text
      // would not keep the three channels equal.
      if (r < 90 && r === g && g === b) dark++;
    }
    expect(red).toBeGreaterThan(300);
    expect(dark).toBeGreaterThan(50);
  });

  it('places the text box by its measured size at the other anchors', async () => {
    // At the default 36 pixels the text box should run from 600 − 24 − 216 = 360 to 576; the
    // bounds below leave a few pixels for the side bearings and the shadow.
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
    // An undefined box means that a corner square was left without any ink.
    expect(corners.every((box) => box !== undefined)).toBe(true);
  });

  it.each([P.topLeft, P.bottomRight, P.tile])('draws a text far longer than the picture (position %i) as its visible part', async (position) => {
    const base = png(flat(600, 300, GREY));
    // 3000 characters are measured and drawn run by run; 80 are drawn whole: both overflow the picture.
    const long = await addText(base, '水印'.repeat(1500), position);
    // 80 characters of 36 pixels make about 2880, well past the 600 pixel base, so what lies
    // beyond the edge must not alter what is seen.
    const short = await addText(base, '水印'.repeat(40), position === P.bottomRight ? P.bottomRight : position);
    if (position === P.bottomRight) {
      // Right-aligned: the tail ends 24 from the right edge either way.
      expect(changedBox(long, GREY)!.right).toBe(changedBox(short, GREY)!.right);
    } else {
      // Allows a difference of 2 per value, because the two texts are drawn in different ways and
      // blending may round differently.
      expect(maxDifference(long.data, short.data)).toBeLessThanOrEqual(2);
    }
  });

  it('draws a pasted 5 MB text without laying out all of it per copy', async () => {
    // That is 2.7 million characters in a tiling with many places for a copy, so laying the whole
    // text out for each one would take far too long.
    const out = await addText(png(flat(400, 300, GREY)), '长文本'.repeat(900_000), P.tile, { fontSize: 24 });
    expect([out.width, out.height]).toEqual([400, 300]);
    // The changes reach all four edges, so shortening the work has not left a border bare.
    expect(changedBox(out, GREY)).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
  });

  it('stamps a picture wider than any canvas may be (70,000 pixels), drawing in pieces', async () => {
    // 6000 characters of 12 pixels make about 72,000, enough to run past the right edge. Ink is
    // then expected almost to the end, which would fail if later pieces were left out.
    const out = await addText(png(flat(70_000, 40, GREY)), '水印'.repeat(3000), P.centerLeft, { fontSize: 12 });
    expect([out.width, out.height]).toEqual([70_000, 40]);
    const box = changedBox(out, GREY)!;
    expect(box.left).toBeLessThan(24 + 4);
    expect(box.right).toBeGreaterThan(69_000);
  });

  // The last case includes U+3000, the full-width space, which trimming removes like the ordinary
  // one.
  it.each(['', '   ', '\n\t\u3000'])('refuses a text with nothing to draw (%j) before decoding the base', async (text) => {
    // The base is no picture: the text is checked first.
    await expect(WatermarkService.addText(new Uint8Array(4), text, 0xffffffff, 36, 0.6, P.tile)).rejects.toThrow('请输入水印文字');
  });

  it('writes a grey base as RGB, so a coloured mark keeps its colour', async () => {
    // The pixels are RGBA as usual; the channel count of 1 marks the source as grey, and the file
    // is written that way too.
    const grey: DecodedImage = { ...flat(300, 200, [77, 77, 77, 255]), channels: 1 };
    const bytes = await WatermarkService.addText(png(grey, 1), '红', 0xffef4444, 60, 1, P.center);
    // The colour type is at byte 25 of a PNG: 8 of signature, 8 of chunk length and name, 8 of
    // width and height, 1 of bit depth.
    expect(bytes[25]).toBe(2); // colour type 2: RGB
    const out = await decodeImage(bytes);
    // Looks at the red byte of each pixel and the green after it. In a grey file the two would be
    // equal, so 0xef beside 0x44 proves that colour was kept.
    expect(out.data.some((_, i) => i % 4 === 0 && out.data[i] === 0xef && out.data[i + 1] === 0x44)).toBe(true);
  });

  it('keeps the alpha of a transparent base and answers RGBA', async () => {
    const clear = png(flat(200, 100, [0, 0, 0, 0]), 4);
    const bytes = await WatermarkService.addText(clear, 'A', 0xff000000, 40, 1, P.center);
    expect(bytes[25]).toBe(6);
    const out = await decodeImage(bytes);
    // The corner is far from the centred letter and must stay fully transparent, not turn into
    // opaque black.
    expect(at(out, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(changedBox(out, [0, 0, 0, 0])).toBeDefined();
  });
});

function cropData(image: RgbaImage, x0: number, y0: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // Copies one row at a time. The rectangle has to lie inside the picture, since a row running
  // past the right edge would continue into the next one.
  for (let y = 0; y < h; y++) out.set(image.data.subarray(((y0 + y) * image.width + x0) * 4, ((y0 + y) * image.width + x0 + w) * 4), y * w * 4);
  return out;
}

describe('WatermarkService output and bad input', () => {
  // Found relative to this module, so the tests don't depend on the directory they are started
  // from.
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
      // Ranges instead of exact values, because the photo comes from a lossy JPEG.
      expect(r > 200 && g < 80 && b < 80).toBe(true);
    }
  });

  it('answers a PNG of exactly the base size for every position in both modes', async () => {
    const base = png(flat(97, 61, GREY));
    // The base is small and odd-sized, and the text at 120 pixels is taller than its 61 rows, so
    // marks overflow it. The output must neither grow nor shrink for that.
    for (let position = 0; position <= 9; position++) {
      for (const bytes of [
        await WatermarkService.addText(base, '水印 Mark', 0xfffacc15, 120, 0.1, position as P),
        await WatermarkService.addImage(base, mark100, 1, 0.6, position as P),
      ]) {
        // Bytes 1 to 3 of the PNG signature spell the format's name in ASCII.
        expect(Array.from(bytes.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
        const out = await decodeImage(bytes);
        expect([out.width, out.height]).toEqual([97, 61]);
      }
    }
  });

  // The truncated mark keeps its signature and header, which take 33 bytes, so it still begins
  // like a real PNG and fails further in.
  it.each([
    ['an empty base', new Uint8Array(0), mark100, '无法解码图片'],
    ['a base that is no picture', new TextEncoder().encode('%PDF-1.4 not a picture'), mark100, '无法解码图片'],
    ['a truncated mark', base1000, mark100.subarray(0, 60), '无法解码图片'],
  ])('fails on %s with a Chinese message', async (_name, base, mark, message) => {
    await expect(WatermarkService.addImage(base, mark, 0.6, 0.25, P.center)).rejects.toThrow(message);
    // In the row with the broken mark the base is a good picture, and a text stamp would succeed
    // on it, so that row is left out here.
    if (base !== base1000) await expect(WatermarkService.addText(base, '水印', 0xffffffff, 36, 0.6, P.center)).rejects.toThrow(message);
  });

  it('refuses a header of 50,000 × 50,000 pixels before decoding', async () => {
    const huge = png(flat(8, 8, GREY));
    // Overwrites the width at byte 16 and the height at byte 20, big-endian as PNG stores them.
    // The offsets count from the start of the buffer, so the encoder's array has to begin there.
    // The pixel data still belongs to an 8 × 8 picture.
    new DataView(huge.buffer).setUint32(16, 50_000);
    new DataView(huge.buffer).setUint32(20, 50_000);
    await expect(WatermarkService.addText(huge, '水印', 0xffffffff, 36, 0.6, P.tile)).rejects.toThrow(/图片尺寸过大/);
  });
});

/** The mean difference of two pictures of one size, over every colour value. */
function meanDifference(a: RgbaImage, b: RgbaImage): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  // Leaves out alpha, which would only dilute the mean, as the bases here are opaque.
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / (a.width * a.height * 3);
}

describe('marks that scale with the photo', () => {
  // The shorter sides are 360 and 720, so a nominal pixel is 1/3 and 2/3 of a pixel: text of size
  // 36 is drawn at 12 and at 24.
  const small = png(flat(540, 360, GREY));
  const large = png(flat(1080, 720, GREY));
  const scaled = { scaleWithPhoto: true };
  const stamp = {
    text: (base: Uint8Array, position: P, options = {}) => WatermarkService.addText(base, '仅供验证使用', 0xffffffff, 36, 0.8, position, options),
    image: (base: Uint8Array, position: P, options = {}) => WatermarkService.addImage(base, mark100, 0.8, 0.25, position, options),
  };

  it.each([
    ['text', P.bottomRight],
    ['text', P.tile],
    ['image', P.bottomRight],
    ['image', P.tile],
  ] as const)('looks the same on a photo twice the size (%s, position %i): the larger one scaled down matches', async (mode, position) => {
    const fromSmall = await decodeImage(await stamp[mode](small, position, scaled));
    const fromLarge = await decodeImage(await stamp[mode](large, position, scaled));
    const fixedLarge = await decodeImage(await stamp[mode](large, position));
    // Halves the larger result to the small photo's size, so that the two can be compared pixel by
    // pixel.
    const down = (image: RgbaImage) => resizeAreaAverage(image, 540, 360);
    // Absolute sizes on the larger photo give a mark half as large, placed otherwise: far apart. (Text
    // drawn at 12 px and at 24 px scaled down differ a little at every glyph's edge.)
    const same = meanDifference(down(fromLarge), fromSmall);
    expect(same).toBeLessThan(2.5);
    // With fixed sizes the halved text is 18 pixels instead of 12 and the halved picture mark 135
    // wide instead of 90. The bound is relative to the first difference, so it shows that the
    // comparison can tell a wrong scale from a right one.
    expect(meanDifference(down(fixedLarge), fromSmall)).toBeGreaterThan(5 * same);
  });

  it('takes the sizes as pixels on a photo whose shorter side is 1080: there both ways give the same file', async () => {
    // Upright, so the shorter side is the width a picture mark's ratio takes when it is fixed.
    const base = png(flat(1080, 1620, GREY));
    // The unit is 1080 ÷ 1080 = 1, so the geometry is identical and even the encoded bytes must
    // agree.
    expect(await stamp.text(base, P.tile, scaled)).toEqual(await stamp.text(base, P.tile));
    expect(await stamp.image(base, P.center, scaled)).toEqual(await stamp.image(base, P.center));
  });

  it('gives a picture mark widthRatio of the shorter side, its margin scaled too, on a 4000 × 2000 photo', async () => {
    const out = await decodeImage(await WatermarkService.addImage(png(flat(4000, 2000, GREY)), mark100, 1, 0.25, P.topLeft, scaled));
    // 2000 ÷ 1080 per nominal pixel: 500 × 250 at 24 × 1.85 from the corner.
    const margin = Math.ceil(24 * (2000 / 1080) - 0.5);
    // The margin is 44.44, and the first pixel whose centre lies past it is 44, which the rounding
    // above works out. The far edge at 544.44 takes in pixel 543 but not 544, so the width stays
    // exactly 500.
    expect(changedBox(out, GREY)).toEqual({ left: margin, top: margin, right: margin + 500, bottom: margin + 250 });
  });
});

describe('output format', () => {
  // Makes a JPEG stored 40 × 30 with orientation 6, so it is 30 × 40 once upright, and gives it a
  // colour profile and an EXIF tag to look for later.
  const stored = async () =>
    new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 90, g: 90, b: 90 } } })
        .withIccProfile('p3')
        .withExif({ IFD0: { Make: 'PlinketCam' } })
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );

  it.each([
    ['JPEG', 'same', 'jpg'],
    ['JPEG', 'png', 'png'],
    ['JPEG', 'jpeg', 'jpg'],
    ['PNG', 'same', 'png'],
    ['PNG', 'jpeg', 'jpg'],
    ['WebP', 'same', 'png'],
  ] as const)('writes a %s photo asked for "%s" as %s, in both modes', async (input, format, ext) => {
    const bytes =
      input === 'JPEG'
        ? await stored()
        : input === 'PNG'
          ? png(flat(40, 30, GREY))
          : new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#5a5a5a' } }).webp().toBuffer());
    for (const out of [
      await WatermarkService.addText(bytes, '水印', 0xffffffff, 12, 1, P.center, { format }),
      await WatermarkService.addImage(bytes, mark100, 1, 0.5, P.center, { format }),
    ]) {
      // Judges the format by the bytes written, not by what was asked for. WebP input has no
      // output of its own kind here: "same" is expected to give PNG.
      expect(extensionOf(out)).toBe(ext);
      // The JPEG comes out 30 wide, as its orientation has been applied to the pixels; the others
      // have none and stay at 40.
      expect((await decodeImage(out)).width).toBe(input === 'JPEG' ? 30 : 40);
    }
  });

  it('writes a JPEG photo upright as quality 95, 4:4:4, keeping its EXIF (orientation gone) and ICC', async () => {
    const input = await stored();
    const upright = await decodeImage(input);
    // PNG is lossless, so this gives the stamped pixels exactly as they were before any JPEG
    // coding, ready to be encoded again for comparison.
    const asPng = await decodeImage(await WatermarkService.addText(input, '水印', 0xffef4444, 12, 1, P.center, { format: 'png' }));
    const out = await WatermarkService.addText(input, '水印', 0xffef4444, 12, 1, P.center, { format: 'same' });
    // Exactly our encoder's file of the stamped pixels, with the photo's metadata.
    expect(out).toEqual(encodeJpeg(asPng, 95, { exif: upright.exif, icc: upright.icc }));
    const header = readJpegHeader(out)!;
    expect([header.width, header.height]).toEqual([30, 40]);
    // Orientation 1 means no turn. If the 6 were kept, a viewer would rotate the already upright
    // pixels a second time.
    expect(readExifOrientation(header.exif)).toBe(1);
    // Latin-1 decodes any byte to one character, so an ASCII tag can be searched for inside binary
    // data.
    expect(new TextDecoder('latin1').decode(header.exif)).toContain('PlinketCam');
    expect(header.icc).toEqual(readJpegHeader(input)!.icc);
  });

  it('writes an opaque RGBA base as RGB: the same pixels as the RGB base gives', async () => {
    const base = flat(300, 200, [120, 40, 200, 255]);
    // The colour's first byte, 0x80, makes the text half transparent, so the blending is compared
    // too and not just solid ink.
    const fromRgba = await WatermarkService.addText(png(base, 4), '水印', 0x80ffffff, 40, 1, P.tile);
    const fromRgb = await WatermarkService.addText(png(base, 3), '水印', 0x80ffffff, 40, 1, P.tile);
    expect([fromRgba[25], fromRgb[25]]).toEqual([2, 2]);
    // Equal bytes, not just equal pixels: an alpha channel that is 255 throughout must leave no
    // trace in the file.
    expect(Buffer.from(fromRgba).equals(Buffer.from(fromRgb))).toBe(true);
  });
});
