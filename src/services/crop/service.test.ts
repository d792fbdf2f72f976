/*
 * Checks cropping from the open input to the written file, with real encoders and decoders and no
 * browser worker. Pure helpers that place the area, size the preview and choose the stripe count
 * are tested on plain numbers. The other tests build or read a picture, open a `CropSource` on its
 * bytes, crop or preview through it, and compare the result with an independent decode of the same
 * input cut by `copyRegion`. JPEG input is held to the exact bytes of the one-piece encoder, while
 * PNG output is held to its decoded pixels. Sources are closed through `withSource`, and striped
 * runs take their worker count from `poolOf`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { readExifOrientation } from '../../platform/image/exif_orientation';
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { encodePng } from '../../platform/image/png/encoder';
import { createJobRunner } from '../../platform/worker/job_runner';
import type { AppJobs } from '../jobs/pool';
import { jobRegistry } from '../jobs/registry';
import { CropSource, cropStripeCount, pixelRectOf } from './service';
import { resizeLanczos } from '../../platform/image/pixels/lanczos';
import { copyRegion, encodeCrop, previewSize } from './worker';

/**
 * Three levels up from this directory; the PVR case below climbs out of this folder again with
 * `../e2e`.
 */
const fixtures = resolve(import.meta.dirname, '../../../test/fixtures/image');
/**
 * Copies the Buffer that Node returns into a plain Uint8Array with memory of its own.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(fixtures, name)));

/** Grainy pixels: every crop of them is told apart from its neighbours. */
const noise = (width: number, height: number, channels: 3 | 4) =>
  sharp({ create: { width, height, channels, background: { r: 100, g: 150, b: 50, alpha: 0.5 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } });

/** Byte arrays compared as a whole (an element-wise deep equality of megabytes takes seconds). */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** An in-process pool of `workers`. */
const poolOf = (workers: number) =>
  createJobRunner<typeof jobRegistry>({
    // Throwing here means that no job can leave this process; the jobs come from the registry
    // given below, while `maxWorkers` still sets how many the crop may count on.
    createWorker: () => {
      throw new Error('no workers in Node');
    },
    loadRegistry: async () => jobRegistry,
    maxWorkers: workers,
  }) as AppJobs;

/**
 * Lends an open source to `work` and closes it afterwards, whether `work` succeeds or throws.
 * Without `jobs` the source falls back on its own default.
 */
async function withSource<T>(bytes: Uint8Array, work: (source: CropSource) => Promise<T>, jobs?: AppJobs): Promise<T> {
  // Outside the `try`, since an open that fails leaves no source to close.
  const source = await CropSource.open(bytes, jobs);
  try {
    // The `await` matters: a bare `return` would run `finally` and close the source while the crop
    // was still under way.
    return await work(source);
  } finally {
    source.close();
  }
}

describe('pixelRectOf', () => {
  // Areas are percentages of the picture. For the centred square, 12.5% of 400 gives row 50 and
  // 75% gives 300 rows. Past the edge, 20% of 50 is 10 columns from column 45, which would end at
  // 55, so the area moves back to 40 and keeps its width. An area of 0.001 pixel is raised to one.
  it.each([
    ['the whole picture', { x: 0, y: 0, width: 100, height: 100 }, 300, 400, undefined, { x: 0, y: 0, width: 300, height: 400 }],
    ['the centred square', { x: 0, y: 12.5, width: 100, height: 75 }, 300, 400, 1, { x: 0, y: 50, width: 300, height: 300 }],
    // 300 ÷ 16 × 9 = 168.75 rows: 169, from row 115.625, rounded.
    ['the centred 16:9 area', { x: 0, y: 28.90625, width: 100, height: 42.1875 }, 300, 400, 16 / 9, { x: 0, y: 116, width: 300, height: 169 }],
    ['a ratio whose height would overflow', { x: 0, y: 0, width: 100, height: 100.2 }, 100, 100, 0.999, { x: 0, y: 0, width: 100, height: 100 }],
    ['an area pushed past the edge', { x: 90, y: 95, width: 20, height: 10 }, 50, 40, undefined, { x: 40, y: 36, width: 10, height: 4 }],
    ['an area too small to hold a pixel', { x: 50, y: 50, width: 0.01, height: 0.01 }, 10, 10, undefined, { x: 5, y: 5, width: 1, height: 1 }],
  ])('maps %s to whole pixels inside the picture', (_what, area, width, height, aspect, expected) => {
    expect(pixelRectOf(area, width, height, aspect)).toEqual(expected);
  });
});

describe('previewSize', () => {
  // The picture keeps its proportions and is never enlarged: 8000 × 6000 shrinks by 780 / 8000 to
  // 585 rows, and 300 × 400 stays as it is. For 50000 × 1 the height works out at 0.0156, which is
  // lifted to 1 so that the preview has a row.
  it.each([
    [8000, 6000, 780, 1200, { width: 780, height: 585 }],
    [6000, 8000, 780, 1200, { width: 780, height: 1040 }],
    [300, 400, 780, 1200, { width: 300, height: 400 }],
    [50000, 1, 780, 1200, { width: 780, height: 1 }],
  ])('%d × %d within %d × %d', (width, height, maxWidth, maxHeight, expected) => {
    expect(previewSize(width, height, maxWidth, maxHeight)).toEqual(expected);
  });
});

describe('CropSource', () => {
  it('crops a sideways JPEG upright, to a quality-100 4:4:4 JPEG with its EXIF (orientation gone) and ICC', async () => {
    const stored = await noise(40, 30, 3)
      .withIccProfile('p3')
      .withExif({ IFD0: { Make: 'PlinketCam' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    const input = new Uint8Array(stored);
    const upright = await decodeImage(input);
    // Orientation 6 is a quarter turn, so the stored 40 × 30 becomes 30 × 40, and the crop area
    // below is measured in that upright picture.
    expect([upright.width, upright.height]).toEqual([30, 40]);
    const rect = { x: 3, y: 5, width: 20, height: 17 };
    const out = await withSource(input, async (source) => {
      expect([source.width, source.height, source.ext]).toEqual([30, 40, 'jpg']);
      return source.crop(rect);
    });
    // Exactly our encoder's file of the upright pixels of the area, with the input's metadata.
    expect(out).toEqual(encodeJpeg(copyRegion(upright, rect), 100, { exif: upright.exif, icc: upright.icc }));
    const header = readJpegHeader(out)!;
    expect([header.width, header.height]).toEqual([20, 17]);
    // Were the tag still 6, a viewer would turn pixels that are already upright a second time.
    expect(readExifOrientation(header.exif)).toBe(1);
    // Latin-1 gives one character for each byte, so an ASCII name can be searched for inside
    // binary EXIF.
    expect(new TextDecoder('latin1').decode(header.exif)).toContain('PlinketCam');
    expect(header.icc).toEqual(readJpegHeader(input)!.icc);
  });

  it.each([
    ['PNG with alpha', () => noise(37, 23, 4).png().toBuffer(), 4],
    ['WebP', () => noise(37, 23, 3).webp({ lossless: true }).toBuffer(), 3],
    ['BMP', () => Promise.resolve(Buffer.from(fixture('bmp_rgb24.bmp'))), 3],
    ['ICO', () => Promise.resolve(Buffer.from(fixture('ico_two_sizes.ico'))), 4],
    ['GIF', () => Promise.resolve(Buffer.from(fixture('gif_transparent.gif'))), 4],
    ['TIFF', () => Promise.resolve(Buffer.from(fixture('tiff_rgba8_lzw.tif'))), 4],
    ['16-bit TIFF', () => Promise.resolve(Buffer.from(fixture('tiff_rgb16_zip_be.tif'))), 3],
    ['TGA', () => Promise.resolve(Buffer.from(fixture('tga_rgba_rle.tga'))), 4],
    ['PNM', () => Promise.resolve(Buffer.from(fixture('pnm_p6.ppm'))), 3],
    ['PAM with alpha', () => Promise.resolve(Buffer.from(fixture('pnm_p7_grey_alpha.pam'))), 2],
    ['PSD', () => Promise.resolve(Buffer.from(fixture('psd_rgba8.psd'))), 4],
    ['OpenEXR', () => Promise.resolve(Buffer.from(fixture('exr_rgba_half.exr'))), 4],
    ['PVR', () => Promise.resolve(Buffer.from(fixture('../e2e/rgba8888.pvr'))), 4],
  ] as const)('crops a %s to a PNG holding exactly the pixels of the area', async (_format, make, channels) => {
    const input = new Uint8Array(await make());
    const decoded = await decodeImage(input);
    // Leaves out the first row and one column on each side but reaches the last row: 37 × 23 gives
    // 35 × 22, so a slip of one pixel in either direction shows.
    const rect = { x: 1, y: 1, width: decoded.width - 2, height: decoded.height - 1 };
    const out = await withSource(input, async (source) => {
      expect(source.ext).toBe('png');
      return source.crop(rect);
    });
    const cropped = await decodeImage(out);
    // Checked apart from the bytes, because decoded data can take four bytes a pixel even for a
    // three-channel picture, and a gained or lost alpha channel would then not show in them.
    expect(cropped.channels).toBe(decoded.channels);
    expect(decoded.channels).toBe(channels);
    expect(same(cropped.data, copyRegion(decoded, rect).data)).toBe(true);
  });

  it('answers a preview scaled down to the box, and the whole picture when it fits', async () => {
    const input = new Uint8Array(await noise(400, 300, 3).png().toBuffer());
    await withSource(input, async (source) => {
      const small = await source.preview(100, 100);
      // The width is the tighter limit: 400 to 100 is a quarter, so 300 rows become 75. The data
      // is RGBA although the PNG has three channels.
      expect([small.width, small.height, small.data.length]).toEqual([100, 75, 100 * 75 * 4]);
      const whole = await source.preview(1000, 1000);
      expect([whole.width, whole.height]).toEqual([400, 300]);
      // The picture stays on the worker for the crops after a full-size preview.
      expect(same((await decodeImage(await source.crop({ x: 0, y: 0, width: 400, height: 300 }))).data, whole.data)).toBe(true);
    });
  });

  it('crops the first frame of an animated GIF', async () => {
    // Needs ImageMagick's `convert` on the path. The first frame is red and the second blue, so a
    // crop from the wrong frame shows in its colour.
    const gif = new Uint8Array(execFileSync('convert', ['-size', '6x4', 'xc:#ff0000', 'xc:#0000ff', '-loop', '0', 'gif:-']));
    const out = await withSource(gif, (source) => source.crop({ x: 1, y: 1, width: 4, height: 2 }));
    const cropped = await decodeImage(out);
    expect([cropped.width, cropped.height]).toEqual([4, 2]);
    expect(Array.from(cropped.data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Bytes 28 to 31 are the last of the 4 × 2 pixels (7 × 4 = 28), so both ends of the crop are
    // looked at.
    expect(Array.from(cropped.data.subarray(28, 32))).toEqual([255, 0, 0, 255]);
  });

  // The crop tool refuses a file with the message every other tool gives for it, the decoder's own.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['text that is no picture', new TextEncoder().encode('just some text, not a picture at all')],
    ['a truncated JPEG', fixture('jpeg_420.jpg').subarray(0, 300)],
    ['a truncated TIFF', fixture('tiff_rgba8_lzw.tif').subarray(0, 40)],
    ['a PSD cut after its header', fixture('psd_rgb8.psd').subarray(0, 30)],
    ['a TGA with no pixels', fixture('tga_rgb.tga').subarray(0, 18)],
  ])('refuses %s with the decoder’s message: 无法解码图片', async (_what, bytes) => {
    await expect(decodeImage(bytes)).rejects.toThrow('无法解码图片');
    // Anchored at both ends, unlike the string above, which matches any part: the source must pass
    // the message on with nothing added.
    await expect(CropSource.open(bytes)).rejects.toThrow(/^无法解码图片$/);
  });

  it('refuses a 50,000 × 50,000 header before decoding anything', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    // In a PNG the width sits at byte 16 and the height at byte 20, after the signature and the
    // chunk's length and type. The chunk's checksum is not redone and the data still holds 8 × 8
    // pixels, so the size message has to come before any complaint about those.
    png.writeUInt32BE(50_000, 16);
    png.writeUInt32BE(50_000, 20);
    await expect(CropSource.open(new Uint8Array(png))).rejects.toThrow(/^图片尺寸过大/);
  });

  // One broken rule each for a 40 × 30 picture: a start before the edge, 41 columns of 40, no
  // width, and a start on half a pixel.
  it.each([
    { x: -1, y: 0, width: 5, height: 5 },
    { x: 0, y: 0, width: 41, height: 5 },
    { x: 0, y: 0, width: 0, height: 5 },
    { x: 0.5, y: 0, width: 5, height: 5 },
  ])('refuses a crop area that is not whole pixels inside the picture: %o', async (rect) => {
    const input = new Uint8Array(await noise(40, 30, 3).png().toBuffer());
    // The assertion's promise is returned, so the source stays open until the refusal has been
    // seen.
    await withSource(input, (source) => expect(source.crop(rect)).rejects.toThrow('crop area outside the picture'));
  });
});

describe('a large crop coded in stripes', () => {
  // Both limits show here: one worker means one stripe, while eight workers still give four for
  // 1.08 MP, and 0.3 MP stays whole however many there are.
  it.each([
    [1, 1, 1],
    [4, 4, 1],
    [8, 4, 1],
  ])('on %d workers: %d stripes for 1.08 MP, and %d for 0.3 MP', (workers, large, small) => {
    expect([cropStripeCount(1200 * 900, workers), cropStripeCount(600 * 500, workers)]).toEqual([large, small]);
  });

  it.each([1, 4])('gives the one-piece JPEG byte for byte and the one-piece PNG pixels, on %d workers', async (workers) => {
    // 1200 × 901 is just over the 1.08 MP counted above. The height is odd on purpose for the
    // stripes: 901 = 112 × 8 + 5, so the last row of JPEG blocks is only partly filled.
    const rect = { x: 50, y: 30, width: 1200, height: 901 };
    const jpegInput = new Uint8Array(await noise(1300, 1000, 3).withIccProfile('p3').jpeg({ quality: 90 }).toBuffer());
    const jpegPicture = await decodeImage(jpegInput);
    const jpeg = await withSource(jpegInput, (source) => source.crop(rect), poolOf(workers));
    expect(same(jpeg, encodeCrop(jpegPicture, rect, true))).toBe(true);

    const pngInput = new Uint8Array(await noise(1300, 1000, 4).png({ compressionLevel: 1 }).toBuffer());
    const pngPicture = await decodeImage(pngInput);
    const png = await withSource(pngInput, (source) => source.crop(rect), poolOf(workers));
    const area = copyRegion(pngPicture, rect);
    expect(same((await decodeImage(png)).data, area.data)).toBe(true);
    const onePiece = encodePng(area, 4);
    // Stripes may compress a little differently from one piece, so the PNG's bytes are not
    // compared; its length must stay within 1% of the one-piece file.
    expect(Math.abs(png.length - onePiece.length) / onePiece.length).toBeLessThan(0.01);
  }, 60_000);
});

describe('a crop at an exact size', () => {
  /** Stored 400 × 300 with EXIF orientation 6 (upright 300 × 400): red down the stored left edge, upright along the top. */
  const sideways = async () =>
    new Uint8Array(
      await sharp({ create: { width: 400, height: 300, channels: 3, background: '#6a7a5a' } })
        .composite([{ input: await sharp({ create: { width: 60, height: 300, channels: 3, background: '#ff0000' } }).png().toBuffer(), left: 0, top: 0 }])
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );

  // Both sizes are the 3:4 area rounded to whole pixels: 295 × 4 / 3 = 393.3 and 413 × 4 / 3 =
  // 550.7.
  it.each([
    ['shrunk', { width: 295, height: 393 }],
    ['enlarged', { width: 413, height: 551 }],
  ])('is upright and exactly that size, %s from the area with Lanczos-3', async (_name, size) => {
    const bytes = await sideways();
    const rect = { x: 0, y: 0, width: 300, height: 400 };
    const jpeg = await withSource(bytes, (source) => source.crop(rect, size));
    const out = await decodeImage(jpeg);
    expect([out.width, out.height]).toEqual([size.width, size.height]);
    expect(readExifOrientation(readJpegHeader(jpeg)!.exif)).toBe(1);
    // Red along the top once upright.
    const top = out.data.subarray((4 * out.width + (out.width >> 1)) * 4);
    // Samples the middle of row 4. The band is 60 of 400 rows once upright, about 59 when shrunk,
    // so the sample lies well inside it; the loose limits leave room for JPEG loss.
    expect([top[0] > 200, top[1] < 60, top[2] < 60]).toEqual([true, true, true]);
    // The pixels are those of the area resampled, as encoded at quality 100.
    const upright = await decodeImage(bytes);
    const want = encodeJpeg(resizeLanczos(copyRegion(upright, rect), size.width, size.height), 100, { exif: upright.exif, icc: upright.icc });
    expect(same(jpeg, want)).toBe(true);
  });

  it('refuses a size that is no size', async () => {
    const bytes = await sideways();
    // The area itself is valid, so the zero width alone causes the refusal.
    await expect(withSource(bytes, (source) => source.crop({ x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 5 }))).rejects.toThrow(/bad output size/);
  });

  it('crops an opaque RGBA PNG to an RGB PNG of the same pixels, in one piece and in stripes', async () => {
    const input = new Uint8Array(await noise(1200, 900, 3).ensureAlpha(1).png().toBuffer());
    const decoded = await decodeImage(input);
    // Makes sure the input really carries an alpha channel; otherwise an RGB result would prove
    // nothing.
    expect(decoded.channels).toBe(4);
    // The small area is the one-piece case; the other, 1190 × 890 or about 1.06 MP, is the striped
    // one.
    for (const rect of [{ x: 3, y: 2, width: 40, height: 30 }, { x: 1, y: 1, width: 1190, height: 890 }]) {
      const out = await withSource(input, (source) => source.crop(rect), poolOf(3));
      // Byte 25 of a PNG is its colour type, after the width, height and bit depth; 2 means RGB
      // without alpha. The pixel comparison below could not tell this, as opaque alpha decodes to
      // the same bytes.
      expect(out[25]).toBe(2);
      expect(same((await decodeImage(out)).data, copyRegion(decoded, rect).data)).toBe(true);
    }
  });
});
