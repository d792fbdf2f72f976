/*
 * Checks picture enhancement at three depths: the pixels against a separate reference
 * implementation, the striped service against the one-piece worker, and the size and budget
 * arithmetic on its own. Test pictures are generated, encoded to PNG or JPEG, sent through the
 * service and decoded again, so a comparison covers the codecs as well as the filter. Small
 * outputs take the one-stripe path; the larger sizes are chosen to be split, because the seams
 * between stripes must not show in the result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { referenceEnhance } from '../../../test/reference/enhance_reference';
import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage, SourceChannels } from '../../platform/image/image_types';
import { encodePng } from '../../platform/image/png/encoder';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { extensionOf } from '../output_format';
import { FLOOR_IMAGE_PIXELS } from '../../platform/image/decode/limits';
import { crc32 } from '../../platform/image/png/checksums';
import { checkEnhanceBudget, enhancedSize } from './pipeline';
import { enhanceStripeCount, ImageEnhanceService } from './service';
import { enhanceWorker } from './worker';

/**
 * The noise is seeded from the size alone, so two calls with the same size and `alpha` give
 * identical pixels and expectations can be rebuilt at will. Red is a gradient and blue is noise;
 * green is noise in each ninth column and a gradient elsewhere, which gives hard vertical edges.
 * With `alpha` the values run from 0 upwards and wrap at 256; without it the picture is opaque.
 */
function picture(width: number, height: number, alpha = false): RgbaImage {
  let s = width * 7 + height;
  // A linear congruential generator modulo 2^32 that hands out its top 8 bits. `Math.imul` keeps
  // the low 32 bits of the product exact, where a plain multiplication could pass 2^53 and round
  // them away.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 3 + y) & 255;
      data[i + 1] = x % 9 === 0 ? rnd() : (y * 2) & 255;
      data[i + 2] = rnd();
      data[i + 3] = alpha ? (x * 17 + y * 5) & 255 : 255;
    }
  }
  return { width, height, data };
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

async function enhanced(image: RgbaImage, channels: SourceChannels, scale: number, sharpen: number) {
  return decodeImage(await ImageEnhanceService.enhance(encodePng(image, channels), scale, sharpen));
}

describe('ImageEnhanceService.enhance', () => {
  // The largest output here, 92×68 = 6256 pixels, is far below the 2^19 from which the service
  // uses several stripes.
  it.each([
    // width, height, scale, sharpen
    [23, 17, 2, 0.5],
    [23, 17, 4, 1],
    [23, 17, 1, 0.3],
    [23, 17, 1.5, 0.5],
    [9, 7, 0.5, 0.5], // nothing shrinks
  ])('%i×%i at %fx, strength %f, is the reference enlargement and sharpening', async (width, height, scale, sharpen) => {
    const image = picture(width, height);
    const out = await enhanced(image, 3, scale, sharpen);
    const want = referenceEnhance(image, scale, sharpen);
    expect([out.width, out.height, out.channels]).toEqual([want.width, want.height, 3]);
    expect(same(out.data, want.data)).toBe(true);
  });

  it.each([
    // width, height, scale: stripes on several workers, against the one-piece worker
    [1001, 750, 2, 0.5],
    [20, 15_000, 2, 1], // narrow: each stripe makes hundreds of rows above it for the compressor's window
    [400, 300, 4, 0],
  ])('%i×%i at %fx in stripes gives the pixels of the one-piece computation', async (width, height, scale, sharpen) => {
    // The varying alpha matters: an opaque picture would be written as RGB, and the check for 4
    // channels below would fail.
    const png = encodePng(picture(width, height, true), 4);
    // Guards the case itself: 2002×1500 = 3,003,000 pixels on 4 workers gives 4 × ceil(3,003,000 /
    // 4,194,304) = 4 stripes. A size that fell back to one stripe would compare the one-piece
    // route with itself.
    expect(enhanceStripeCount(width * height * scale * scale, 4)).toBeGreaterThan(1);
    const striped = await decodeImage(await ImageEnhanceService.enhance(png, scale, sharpen));
    // Pixels are compared, not files, since stripes deflated separately need not give the same
    // compressed bytes.
    const whole = await decodeImage(await enhanceWorker({ bytes: png, scale, sharpen }));
    expect([striped.width, striped.height, striped.channels]).toEqual([width * scale, height * scale, 4]);
    expect(same(striped.data, whole.data)).toBe(true);
  });

  it.each([
    // width, height, scale, format, input: JPEG stripes on several workers, against the one-piece worker, byte for byte
    [1001, 750, 2, 'jpeg', 'png'],
    [640, 500, 2, 'same', 'jpeg'],
    [23, 17, 2, 'same', 'jpeg'], // one stripe
  ] as const)('%i×%i at %fx asked for "%s" from a %s input gives the one-piece JPEG', async (width, height, scale, format, input) => {
    const image = picture(width, height);
    // The JPEG input gets an EXIF maker tag and a P3 profile, which the checks below look for in
    // the output.
    const bytes =
      input === 'png'
        ? encodePng(image, 3)
        : new Uint8Array(
            await sharp(Buffer.from(image.data), { raw: { width, height, channels: 4 } })
              .withIccProfile('p3')
              .withExif({ IFD0: { Make: 'PlinketCam' } })
              .jpeg({ quality: 90 })
              .toBuffer(),
          );
    // `undefined` selects the default pool, so that the format after it can be given.
    const striped = await ImageEnhanceService.enhance(bytes, scale, 0.5, undefined, format);
    expect(extensionOf(striped)).toBe('jpg');
    expect(same(striped, await enhanceWorker({ bytes, scale, sharpen: 0.5, format }))).toBe(true);
    const header = readJpegHeader(striped)!;
    expect([header.width, header.height]).toEqual([width * scale, height * scale]);
    if (input === 'jpeg') {
      // Latin-1 turns each byte into one character, so the ASCII tag can be searched for inside
      // binary EXIF. Absent EXIF decodes to an empty string and fails the check.
      expect(new TextDecoder('latin1').decode(header.exif)).toContain('PlinketCam');
      expect(header.icc).toEqual(readJpegHeader(bytes)!.icc);
      // Quality 95, 4:4:4: the pixels are those of the PNG route coded by our encoder.
      const pixels = await decodeImage(await ImageEnhanceService.enhance(bytes, scale, 0.5, undefined, 'png'));
      // The metadata comes from the decoded input because the worker, too, passes on what the
      // decoder reports.
      const upright = await decodeImage(bytes);
      expect(same(striped, encodeJpeg(pixels, 95, { exif: upright.exif, icc: upright.icc }))).toBe(true);
    }
  });

  it('keeps a PNG input a PNG with "same"', async () => {
    expect(extensionOf(await ImageEnhanceService.enhance(encodePng(picture(20, 10), 3), 2, 0.5, undefined, 'same'))).toBe('png');
  });

  it('re-encodes the decoded pixels unchanged at 1x and strength 0', async () => {
    const image = picture(31, 12);
    const out = await enhanced(image, 3, 1, 0);
    expect(same(out.data, image.data)).toBe(true);
  });

  it('sharpens a single bright pixel at strength 1 to 255 with black sides', async () => {
    const image = { width: 5, height: 5, data: new Uint8Array(100) };
    for (let i = 3; i < 100; i += 4) image.data[i] = 255;
    // Bytes 48 to 50 are the red, green and blue of pixel 12, which is (2, 2) in a row width of 5.
    image.data.fill(255, 48, 51);
    const out = await enhanced(image, 1, 1, 1);
    const value = (x: number, y: number) => out.data[(y * 5 + x) * 4];
    // These are the ends of the byte range: a sharpened value that wrapped round instead of being
    // clamped would show up as something in between.
    expect([value(2, 2), value(1, 2), value(3, 2), value(2, 1), value(2, 3)]).toEqual([255, 0, 0, 0, 0]);
    expect(out.channels).toBe(1);
  });

  it.each([0.1, 0.5, 0.7, 1])('keeps a uniform picture uniform at 2x, strength %f', async (sharpen) => {
    const image = { width: 8, height: 6, data: new Uint8Array(8 * 6 * 4) };
    for (let i = 0; i < image.data.length; i += 4) image.data.set([90, 180, 33, 255], i);
    const out = await enhanced(image, 3, 2, sharpen);
    // Reads each RGBA pixel as one 32-bit number, so a set of size 1 means that all 16×12 pixels
    // are equal; the next check then needs only the first.
    expect(new Set(new Uint32Array(out.data.buffer, out.data.byteOffset, out.data.length / 4)).size).toBe(1);
    expect(Array.from(out.data.subarray(0, 4))).toEqual([90, 180, 33, 255]);
  });

  it('keeps the alpha of a transparent PNG through the sharpening', async () => {
    const image = picture(16, 10, true);
    const out = await enhanced(image, 4, 1, 1);
    expect(out.channels).toBe(4);
    // At 1x input and output share their indexes, so alpha can be compared byte by byte.
    for (let i = 3; i < image.data.length; i += 4) expect(out.data[i]).toBe(image.data[i]);
  });

  it('fails on bytes that are no picture', async () => {
    await expect(ImageEnhanceService.enhance(new TextEncoder().encode('not a picture at all'), 2, 0.5)).rejects.toThrow('无法解码图片');
  });

  // 4000×3000 at 4x is 192 million pixels, while 2x gives 48 million and fits under 50 million,
  // hence the advice. 6000×5000 already reaches 120 million at 2x, which leaves only 1x.
  it.each([
    [4000, 3000, 4, /^放大后为 16000×12000（19200 万像素），超过 5000 万像素的上限，这张图最多可选 2x$/],
    [6000, 5000, 2, /^放大后为 12000×10000.*只能选 1x/],
    [50_000, 50_000, 2, /^图片尺寸过大/], // too large to decode at all: the decoder's own message
  ])('refuses %i×%i at %ix from the header alone', async (width, height, scale, message) => {
    // A PNG signature and IHDR, no pixel data: refused before anything is decoded.
    const header = encodePng({ width: 1, height: 1, data: new Uint8Array(4) }, 3).subarray(0, 33);
    const view = new DataView(header.buffer, header.byteOffset);
    view.setUint32(16, width);
    view.setUint32(20, height);
    // The CRC covers the chunk type and its 13 data bytes, 12 up to 29, so it is recomputed after
    // both sizes are written. A stale one could get the header refused for the wrong reason.
    view.setUint32(29, crc32(header, 12, 29));
    await expect(ImageEnhanceService.enhance(header, scale, 0.5)).rejects.toThrow(message);
  });
});

describe('the output budget', () => {
  it.each([
    [4000, 3000, 2, true],
    [4000, 3000, 4, false],
    [6000, 5000, 2, false],
  ])('%i×%i at %fx fits: %s', (width, height, scale, fits) => {
    const size = enhancedSize(width, height, scale);
    expect(size.width * size.height <= FLOOR_IMAGE_PIXELS).toBe(fits);
    // The advice depends on the factor refused: after 2x only 1x is left, after 4x the 4000×3000
    // picture still fits at 2x.
    if (fits) expect(() => checkEnhanceBudget(width, height, scale)).not.toThrow();
    else expect(() => checkEnhanceBudget(width, height, scale)).toThrow(scale === 2 ? /只能选 1x/ : /最多可选 2x/);
  });

  // Halves round up: 3 × 1.5 = 4.5 becomes 5.
  it.each([
    [1001, 750, 2, 2002, 1500],
    [1001, 750, 4, 4004, 3000],
    [1001, 750, 1, 1001, 750],
    [3, 3, 1.5, 5, 5],
  ])('%i×%i at %fx is %i×%i', (width, height, scale, w, h) => {
    expect(enhancedSize(width, height, scale)).toEqual({ width: w, height: h });
  });

  it.each([
    [23, 17, 2, 0.5],
    [1001, 750, 2, 0.5], // in stripes
  ])('writes an opaque RGBA %i×%i picture as an RGB PNG with the same pixels', async (width, height, scale, sharpen) => {
    const image = picture(width, height);
    const fromRgba = await ImageEnhanceService.enhance(encodePng(image, 4), scale, sharpen);
    const fromRgb = await ImageEnhanceService.enhance(encodePng(image, 3), scale, sharpen);
    // Byte 25 of a PNG is the colour type in IHDR; 2 is RGB without alpha, although the input was
    // written with four channels.
    expect(fromRgba[25]).toBe(2);
    expect(same(fromRgba, fromRgb)).toBe(true);
    expect(same((await decodeImage(fromRgba)).data, referenceEnhance(image, scale, sharpen).data)).toBe(true);
  });
});
