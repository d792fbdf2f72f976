/*
 * Renders text to PNG, decodes it and judges the result by size, colour and where the ink lies,
 * because exact glyph shapes depend on the fonts installed. Exact pixels are compared only between
 * two drawings of the same text. The last group checks that oversized pictures are refused, both
 * before and after the layout.
 */
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import { renderTextPicture, TextToImageService, type TextPictureSpec } from './service';
import { textStripWorker } from './worker';

/**
 * Colours are 32-bit ARGB with alpha in the top byte; 0xdd is 221 of 255, the 87 % black used as
 * ink.
 */
const WHITE = 0xffffffff;
const INK = 0xdd000000;
const DARK = 0xff1f2937;

const render = async (text: string, width = 800, fontSize = 28, background = WHITE, color = INK) =>
  decodeImage(await TextToImageService.render(text, background, color, fontSize, width));

const at = (image: RgbaImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/** The rectangle of pixels that differ from the top-left (background) pixel, rows `y0` .. `y1`. */
function inkBox(image: RgbaImage, y0 = 0, y1 = image.height) {
  // Joined to a string because two arrays with equal values are not `===`. The background comes
  // from the picture's corner even when only some rows are searched.
  const bg = at(image, 0, 0).join();
  let left = Infinity, right = -1, top = Infinity, bottom = -1;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < image.width; x++) {
      if (at(image, x, y).join() === bg) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // `right` is still -1 when no pixel differed, so a blank band answers undefined instead of
  // infinite edges.
  return right < 0 ? undefined : { left, right, top, bottom };
}

describe('TextToImageService.render', () => {
  // Height is lines × 1.6 × size + 80, rounded: one line at 28 gives 124.8, so 125, and ten give
  // 528.
  it.each([
    ['one short line', '你好，世界', 800, 28, 800, 125],
    ['ten explicit lines', Array.from({ length: 10 }, (_, i) => `第${i + 1}行`).join('\n'), 800, 28, 800, 528],
    ['an empty text is one blank line', '', 800, 28, 800, 125],
    ['a width with a half pixel rounds up', 'a', 400.5, 14, 401, 102],
  ])('%s', async (_, text, width, fontSize, w, h) => {
    const image = await render(text, width, fontSize);
    expect([image.width, image.height]).toEqual([w, h]);
  });

  it('fills the border and every gap with the background and draws the text 40 px in', async () => {
    const image = await render('你好，世界');
    // Looks at every fourth byte, the alpha, which must be 255 all over.
    expect(image.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
    expect(at(image, 0, 0)).toEqual([255, 255, 255, 255]);
    const box = inkBox(image)!;
    expect(box.left).toBeGreaterThanOrEqual(40);
    expect(box.left).toBeLessThan(44);
    expect(box.top).toBeGreaterThanOrEqual(40);
    expect(box.bottom).toBeLessThan(125 - 40);
    // Black at 87 % on white: the darkest ink is 255 − 221.
    let darkest = 255;
    for (let i = 0; i < image.data.length; i += 4) darkest = Math.min(darkest, image.data[i]);
    // 34 is 255 − 221, what full ink coverage leaves of white; the tolerance of 2 allows for
    // rounding in the blend.
    expect(Math.abs(darkest - 34)).toBeLessThanOrEqual(2);
  });

  it('draws white on 0xFF1F2937 for the dark background', async () => {
    const image = await render('深色背景', 800, 28, DARK, WHITE);
    expect(at(image, 5, 5)).toEqual([0x1f, 0x29, 0x37, 255]);
    let brightest = 0;
    // Reads green, which is 0x29 in the background, so 255 can only come from the text.
    for (let i = 0; i < image.data.length; i += 4) brightest = Math.max(brightest, image.data[i + 1]);
    expect(brightest).toBe(255);
  });

  it('wraps a long Chinese paragraph at width 400 within 320 px, every line starting 40 px in', async () => {
    const image = await render('春眠不觉晓处处闻啼鸟夜来风雨声花落知多少'.repeat(4), 400, 28);
    // Undoes the height formula: 8 lines make 438 px, and (438 − 80) / 44.8 is 7.99, rounded to 8.
    const lines = Math.round((image.height - 80) / 44.8);
    expect(lines).toBe(8); // 80 characters, 11 to a 320 px line
    for (let i = 0; i < lines; i++) {
      const box = inkBox(image, Math.round(40 + i * 44.8), Math.round(40 + (i + 1) * 44.8))!;
      expect(box.left).toBeGreaterThanOrEqual(40);
      expect(box.left).toBeLessThan(44);
      expect(box.right).toBeLessThan(360);
    }
  });

  it('keeps leading blank lines and leading spaces', async () => {
    const image = await render('\n\n   正文');
    expect(image.height).toBe(Math.round(3 * 44.8 + 80));
    // The first two line boxes must hold no ink at all, so the blank lines really push the text
    // down.
    expect(inkBox(image, 0, Math.round(40 + 2 * 44.8))).toBeUndefined();
    const box = inkBox(image)!;
    // Requires the three spaces to move the ink more than 15 px past the border, so dropped spaces
    // would fail.
    expect(box.left).toBeGreaterThan(40 + 3 * 5);
  });

  it('gives the same pixels drawn in many small strips as in one', async () => {
    const spec: TextPictureSpec = {
      text: '第一行 with Latin words\n第二行，中文标点。\n\n最后一行 gjpqy',
      background: 0xfffdf6e3,
      color: INK,
      fontSize: 30,
      width: 500,
    };
    // 1000 rows a strip is more than this picture's height, so it is drawn in one piece; the
    // height check below keeps that true if the text is changed.
    const whole = await decodeImage(await renderTextPicture(spec, { stripPixels: 500 * 1000 }));
    // Strips of 13 rows: every line is cut several times, glyph overhangs included.
    const striped = await decodeImage(await renderTextPicture(spec, { stripPixels: 500 * 13 }));
    expect(whole.height).toBeLessThan(1000);
    expect(striped.height).toBe(whole.height);
    expect(striped.data).toEqual(whole.data);
  });

  it.each([
    ['RGB on an opaque background', 0xfffdf6e3, 2],
    ['RGBA on a translucent one', 0x80fdf6e3, 6],
  ])('writes %s, holding the very pixels drawn', async (_, background, colourType) => {
    // Each line is short enough not to wrap in the 420 px between the borders, so this array can
    // be handed to the strip job as the finished layout.
    const lines = ['第一行 with Latin', '', '末行 gjpqy'];
    const spec: TextPictureSpec = { text: lines.join('\n'), background, color: INK, fontSize: 30, width: 500 };
    const png = await renderTextPicture(spec, { stripPixels: 500 * 17 });
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 8 of
    // width and height, 1 of bit depth come before it.
    expect(png[25]).toBe(colourType);
    const image = await decodeImage(png);
    const drawn = await textStripWorker({ width: 500, y0: 0, rows: image.height, fontSize: 30, background, color: INK, firstLine: 0, lines });
    expect(Buffer.from(image.data).equals(Buffer.from(drawn))).toBe(true);
  });

  describe('refuses a picture past 600 million pixels with a clear message', () => {
    /** Jobs that fail the test when the text is laid out. */
    const noLayout = {
      capacity: 1,
      // If the layout were started, this error would surface instead of the Chinese message and
      // the pattern would not match.
      run: () => Promise.reject(new Error('the text was laid out')),
    } as unknown as NonNullable<Parameters<typeof renderTextPicture>[1]>['jobs'];

    // At width 400 the limit is 1.5 million rows, while 120,000 breaks at size 14 need about 2.69
    // million. The texts are functions, so each big string is built only when its case runs.
    it.each([
      ['a 50 MB paste of Chinese', () => '这是一段很长的中文文字，'.repeat(4_400_000), 28, 800],
      ['a 50 MB paste of ASCII', () => 'lorem ipsum dolor sit amet, '.repeat(1_800_000), 28, 800],
      ['120,000 line breaks', () => '\n'.repeat(120_000), 14, 400],
    ])('before any layout: %s', async (_case, text, fontSize, width) => {
      await expect(renderTextPicture({ text: text(), background: WHITE, color: INK, fontSize, width }, { jobs: noLayout })).rejects.toThrow(
        new RegExp(`^文本过长：图片至少 ${width}×\\d+ 像素，最多 6 亿像素$`),
      );
    });

    it('after the layout, when only the laid-out lines pass the limit', async () => {
      // The early bound counts 25.6 px a word, about 4800 lines or 197 million pixels, and lets
      // the text through. Really laid out, with at most four words to a 320 px line, it takes
      // 15,000 lines or more and passes the limit; the message then says 将达 instead of 至少.
      await expect(TextToImageService.render('aaaa '.repeat(60_000), WHITE, INK, 64, 400)).rejects.toThrow(/^文本过长：图片将达 400×\d+ 像素，最多 6 亿像素$/);
    });
  });
});
