/*
 * Runs budget compression on synthetic JPEGs and judges what comes back by its byte length, its
 * pixel size and the EXIF it carries. The tests build their own pictures with `photo`, so they
 * share no state. Lengths are checked as bounds, since they depend on the picture's noise, while
 * pixel sizes are exact wherever a limit sets them. Where a budget can be met, the size tests also
 * decode the returned bytes, so a wrong reported width or height cannot pass.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { readJpegHeader } from '../../platform/image/jpeg/segments';
import { ImageCompressService } from './service';

/**
 * A photo-like JPEG as a phone writes one: a sky-to-ground gradient with soft colour detail and sensor-like
 * grain, `width` × `height`, at quality 92.
 */
async function photo(width: number, height: number): Promise<Uint8Array> {
  // A mean of 128 is mid-grey, which overlay blending leaves nearly neutral, so the grain adds
  // fine detail without shifting the overall brightness.
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 22 } } }).raw().toBuffer();
  // Rounding up keeps both sides at least 1 pixel. PNG is lossless and carries its own dimensions,
  // so the resize below needs no raw description.
  const detail = await sharp({ create: { width: Math.ceil(width / 16), height: Math.ceil(height / 16), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 80 } } })
    .png()
    .toBuffer();
  // Enlarging about 16 times with a cubic kernel turns each noise pixel into a smooth patch of
  // colour.
  const soft = await sharp(detail).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="#5b8fd6"/><stop offset="0.55" stop-color="#e8c89a"/><stop offset="1" stop-color="#3f5a2a"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height * 0.14}" fill="#f4e2b0"/></svg>`;
  // Raw buffers have no header, so the compositing has to be told their size and channel count.
  const raw = { raw: { width, height, channels: 3 as const } };
  const jpeg = await sharp(Buffer.from(svg))
    .composite([
      { input: soft, ...raw, blend: 'soft-light' },
      { input: grain, ...raw, blend: 'overlay' },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

describe('compressing to a typed budget', () => {
  // Three searches over 12 million pixels can outlast the default test timeout, hence the 240
  // seconds.
  it('meets 10, 20 and 50 KB of a 12-megapixel photo, each as a picture at least 200 pixels wide', { timeout: 240_000 }, async () => {
    const bytes = await photo(4000, 3000);
    for (const kb of [10, 20, 50]) {
      const budget = kb * 1024;
      const result = await ImageCompressService.compressToBudget(bytes, budget);
      expect(result.fits).toBe(true);
      expect(result.bytes.length).toBeLessThanOrEqual(budget);
      const decoded = await decodeImage(result.bytes);
      expect([decoded.width, decoded.height]).toEqual([result.width, result.height]);
      expect(result.width).toBeGreaterThanOrEqual(200);
      // The shape is kept: 4:3 within a pixel.
      expect(Math.abs(result.height - (result.width * 3) / 4)).toBeLessThanOrEqual(1);
    }
  });

  // The 1600 × 1200 source is stretched or cropped to 295 × 413, halved to 800 × 600, or left
  // alone: a longest side of 5000 does not enlarge it.
  it.each([
    ['an exact size of another shape', { kind: 'exact', width: 295, height: 413 } as const, [295, 413]],
    ['a longest side', { kind: 'longest', side: 800 } as const, [800, 600]],
    ['a longest side larger than the picture', { kind: 'longest', side: 5000 } as const, [1600, 1200]],
  ])('with %s gives exactly that size within the budget', async (_name, limit, size) => {
    const bytes = await photo(1600, 1200);
    const result = await ImageCompressService.compressToBudget(bytes, 200 * 1024, { limit });
    expect(result.fits).toBe(true);
    expect(result.bytes.length).toBeLessThanOrEqual(200 * 1024);
    const decoded = await decodeImage(result.bytes);
    expect([decoded.width, decoded.height]).toEqual(size);
    expect([result.width, result.height]).toEqual(size);
  });

  // With an exact size the search may not narrow the picture to meet 2048 bytes, so it must report
  // failure and still answer at 1000 × 1000.
  it('says when nothing at the limited size fits, answering the smallest output', async () => {
    const bytes = await photo(1600, 1200);
    const result = await ImageCompressService.compressToBudget(bytes, 2 * 1024, { limit: { kind: 'exact', width: 1000, height: 1000 } });
    expect(result.fits).toBe(false);
    expect([result.width, result.height]).toEqual([1000, 1000]);
    expect(result.bytes.length).toBeGreaterThan(2 * 1024);
  });

  // The description alone is 24,000 bytes, more than the whole 20,480-byte budget, whereas
  // 1,048,576 bytes leave ample room for it.
  it.each([
    ['a small budget leaves a large EXIF block out', 20 * 1024, undefined],
    ['a large one keeps it', 1024 * 1024, 'kept'],
  ])('%s', async (_name, budget, kept) => {
    // A camera-like EXIF block of about 24 KB (its thumbnail would be as large).
    const tagged = await sharp(Buffer.from(await photo(1600, 1200)))
      .withExif({ IFD0: { Make: 'PlinketCam', ImageDescription: 'x'.repeat(24_000) } })
      .jpeg({ quality: 92 })
      .toBuffer();
    for (const limit of [undefined, { kind: 'exact', width: 400, height: 300 } as const]) {
      const result = await ImageCompressService.compressToBudget(new Uint8Array(tagged), budget, { limit });
      expect(result.fits).toBe(true);
      expect(result.bytes.length).toBeLessThanOrEqual(budget);
      const exif = readJpegHeader(result.bytes)!.exif;
      // A block counts as kept only above 24,000 bytes, so a short EXIF block in the output still
      // reads as left out.
      expect(exif && exif.length > 24_000 ? 'kept' : undefined).toBe(kept);
    }
  });

  it('refuses a limit that is no size, in Chinese', async () => {
    const bytes = await photo(64, 48);
    await expect(ImageCompressService.compressToBudget(bytes, 20 * 1024, { limit: { kind: 'exact', width: 0, height: 10 } })).rejects.toThrow(/尺寸无效/);
  });
});
