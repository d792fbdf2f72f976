import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  codedImageOf, damaged, encode, encodeAvifWithAlpha, exifItem, gridData, heifFile, iccColr, imir, irot, ispe, referenceRgba, sourcePicture, tiles,
  type CodedImage, type HeifSpec,
} from '../../../../test/heif_fixtures';
import { decodeImage, readImageSize, sniffImageFormat } from './entry';
import { readExifOrientation } from '../exif_orientation';
import { decodedPixelsBound } from './header_pixels';
import { UNDECODABLE_MESSAGE } from './errors';
import { readHeifHeader } from './heif_boxes';

// HEIC and AVIF files made at test time by libheif's heif-enc and ImageMagick, and from their coded images the
// kinds phones write that those tools do not (a grid of tiles, turns and mirrors, several images, ICC, EXIF);
// every one is compared with what libheif's own decoder (heif-convert) makes of the same file.

const dir = mkdtempSync(join(tmpdir(), 'plinket-heif-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 200;
const H = 150;
const SOURCE = sourcePicture(dir, 'source.ppm', W, H);
const OTHER = sourcePicture(dir, 'other.ppm', 96, 64);
/** AVIF's pictures are smooth: see the comparison below. */
const SMOOTH = sourcePicture(dir, 'smooth.ppm', W, H, false, true);
const ALPHA = sourcePicture(dir, 'alpha.pam', W, H, true);
/** An ICC profile to carry: libvips' own sRGB profile. */
const ICC = new Uint8Array(
  (await sharp(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).withIccProfile('srgb').png().toBuffer()).metadata()).icc!,
);

type Family = 'heic' | 'avif';

function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

function coded(source: string, name: string, kind: 'heic' | 'avif8' | 'avif10'): CodedImage {
  return codedImageOf(encode(source, join(dir, name), kind));
}

/** A file of one coded image with extra properties (transforms, a profile) and optionally EXIF. */
function single(brand: Family, image: CodedImage, extra: Uint8Array[], exif?: Uint8Array): Uint8Array {
  const spec: HeifSpec = { brand, primary: 1, items: [{ id: 1, type: image.type, properties: [...image.properties, ...extra], data: image.data }] };
  if (exif) {
    spec.items.push({ id: 2, type: 'Exif', properties: [], data: exif });
    spec.refs = [['cdsc', 2, [1]]];
  }
  return heifFile(spec);
}

/** A grid of 2 × 2 tiles of 112 × 80 cropped to the source's 200 × 150. */
function grid(brand: Family): Uint8Array {
  const source = brand === 'heic' ? SOURCE : SMOOTH;
  const parts = tiles(source, 112, 80, 2, 2).map((path, i) => coded(path, `tile_${brand}_${i}.${brand}`, brand === 'heic' ? 'heic' : 'avif8'));
  return heifFile({
    brand,
    primary: 10,
    items: [
      // The grid has the tiles' depth and colour (pixi, colr) as MIAF asks.
      { id: 10, type: 'grid', properties: [ispe(W, H), ...parts[0].properties.filter(isPixiOrColr)], data: gridData(2, 2, W, H), inIdat: true },
      ...parts.map((part, i) => ({ id: i + 1, type: part.type, properties: part.properties, data: part.data, hidden: true })),
    ],
    refs: [['dimg', 10, [1, 2, 3, 4]]],
  });
}

function isPixiOrColr(property: Uint8Array): boolean {
  return ['pixi', 'colr'].includes(String.fromCharCode(...property.subarray(4, 8)));
}

/** Two images; the second (of another picture and size) is the primary. */
function several(brand: Family, kind: 'heic' | 'avif8'): Uint8Array {
  const first = coded(SOURCE, `first.${brand}`, kind);
  const second = coded(OTHER, `second.${brand}`, kind);
  return heifFile({
    brand,
    primary: 2,
    items: [
      { id: 1, type: first.type, properties: first.properties, data: first.data },
      { id: 2, type: second.type, properties: second.properties, data: second.data },
    ],
  });
}

const heic = coded(SOURCE, 'plain.heic', 'heic');
const avif = coded(SMOOTH, 'plain.avif', 'avif8');
const FILES: Record<string, Uint8Array> = {
  heic_plain: single('heic', heic, []),
  heic_alpha: encode(ALPHA, join(dir, 'alpha.heic'), 'heic'),
  heic_grid: grid('heic'),
  // A quarter turn anticlockwise then a left–right mirror, with an EXIF orientation that must not be applied.
  heic_rotated: single('heic', heic, [irot(1), imir(1), iccColr(ICC)], exifItem(6)),
  heic_several: several('heic', 'heic'),
  avif_plain: single('avif', avif, []),
  avif_10bit: encode(SMOOTH, join(dir, 'deep.avif'), 'avif10'),
  avif_alpha: await encodeAvifWithAlpha(sourcePicture(dir, 'smooth_alpha.pam', W, H, true, true), join(dir, 'alpha.avif')),
  avif_grid: grid('avif'),
  avif_rotated: single('avif', avif, [irot(3), imir(0), iccColr(ICC)], exifItem(8)),
  avif_several: several('avif', 'avif8'),
};

describe('HEIC and AVIF, against libheif’s own decoder', () => {
  // libheif (ours 1.23, the reference 1.15) gives the same HEIC pixels within rounding. For AVIF the reference
  // runs dav1d through libheif, ours libavif, and the two upsample subsampled chroma differently (nearest against
  // bilinear), which on a noisy picture moves every pixel a little: the AVIF pictures are smooth, and along their
  // few sharp colour edges some pixels still differ by more, so there it is the share of samples within 3 (95 %
  // here) and the mean difference (about 1) that must agree: a wrong turn or mirror moves the mean to tens.
  it.each([
    ['heic_plain', W, H, 3],
    ['heic_alpha', W, H, 4],
    ['heic_grid', W, H, 3],
    ['heic_rotated', H, W, 3],
    ['avif_plain', W, H, 3],
    ['avif_10bit', W, H, 3],
    ['avif_alpha', W, H, 4],
    ['avif_grid', W, H, 3],
    ['avif_rotated', H, W, 3],
  ])('%s: %i × %i, %i channels, the reference’s pixels', async (name, width, height, channels) => {
    const bytes = FILES[name];
    const family = name.slice(0, 4);
    expect(sniffImageFormat(bytes)).toBe(family);
    expect(readImageSize(bytes)).toEqual({ width, height });
    expect(decodedPixelsBound(bytes)).toBe(width * height);
    const image = await decodeImage(bytes);
    expect([image.width, image.height, image.channels]).toEqual([width, height, channels]);
    const reference = referenceRgba(write(`${name}.${family}`, bytes));
    expect([reference.width, reference.height]).toEqual([width, height]);
    const difference = differenceOf(image.data, reference.data);
    if (family === 'heic') expect(difference.worst).toBeLessThanOrEqual(2);
    else expect([difference.within3 >= 0.9, difference.mean <= 1.5]).toEqual([true, true]);
  });

  it.each([
    ['an AV1 picture in a file of only the generic brands', 'mif1', () => avif, 'avif'],
    ['an HEVC picture in a file of only the generic brands', 'mif1', () => heic, 'heic'],
    ['an HEVC picture in a file branded AVIF', 'avif', () => heic, undefined],
  ] as const)('%s is told by its coding: %s', async (_, brand, image, format) => {
    const bytes = heifFile({ brand, primary: 1, items: [{ id: 1, type: image().type, properties: image().properties, data: image().data }] });
    expect(sniffImageFormat(bytes)).toBe(format);
    if (format) expect((await decodeImage(bytes)).width).toBe(W);
    else await expect(decodeImage(bytes)).rejects.toThrow(UNDECODABLE_MESSAGE);
  });

  it('reads a 10-bit AVIF at its depth and rounds it to 8 bits', () => {
    expect(readHeifHeader(FILES.avif_10bit)?.depth).toBe(10);
  });

  it.each(['heic', 'avif'])('%s: the primary image of several is the one decoded', async (family) => {
    const image = await decodeImage(FILES[`${family}_several`]);
    const alone = await decodeImage(single(family as Family, coded(OTHER, `alone.${family}`, family === 'heic' ? 'heic' : 'avif8'), []));
    expect([image.width, image.height]).toEqual([96, 64]);
    expect(differenceOf(image.data, alone.data).worst).toBe(0);
  });

  it.each(['heic', 'avif'])('%s: turned by its transforms once, the EXIF orientation dropped, the ICC profile kept', async (family) => {
    const image = await decodeImage(FILES[`${family}_rotated`]);
    expect(image.exif).toBeDefined();
    expect(readExifOrientation(image.exif)).toBe(1);
    expect(image.icc).toEqual(ICC);
  });
});

describe('damaged and cut-off HEIC and AVIF files fail with the undecodable message', () => {
  const cases: [string, Uint8Array][] = [];
  for (const name of ['heic_plain', 'heic_grid', 'heic_rotated', 'avif_plain', 'avif_10bit', 'avif_grid', 'avif_rotated']) {
    const bytes = FILES[name];
    cases.push([`${name} cut in half`, bytes.subarray(0, bytes.length >> 1)]);
    cases.push([`${name} cut inside its header`, bytes.subarray(0, 120)]);
    cases.push([`${name} with its decoder set-up and coded data overwritten`, damaged(bytes)]);
  }
  it.each(cases)('%s', async (_, bytes) => {
    await expect(decodeImage(bytes)).rejects.toThrow(UNDECODABLE_MESSAGE);
  });

  it('refuses a header announcing more pixels than the budget before decoding anything', async () => {
    const image = codedImageOf(encode(SOURCE, join(dir, 'huge.heic'), 'heic'));
    const huge = heifFile({ brand: 'heic', primary: 1, items: [{ id: 1, type: 'hvc1', properties: [image.properties[0], ispe(60000, 60000)], data: image.data }] });
    await expect(decodeImage(huge)).rejects.toThrow(/图片尺寸过大/);
  });
});

/**
 * How two RGBA buffers differ: the largest difference of any sample, the share of samples within 3 and the mean
 * difference; colour is compared only where a pixel is not fully transparent in both.
 */
function differenceOf(a: Uint8Array, b: Uint8Array): { worst: number; within3: number; mean: number } {
  if (a.length !== b.length) return { worst: Infinity, within3: 0, mean: Infinity };
  let worst = 0;
  let close = 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    const channels = a[i + 3] === 0 && b[i + 3] === 0 ? [3] : [0, 1, 2, 3];
    for (const c of channels) {
      const d = Math.abs(a[i + c] - b[i + c]);
      worst = Math.max(worst, d);
      if (d <= 3) close++;
      sum += d;
      count++;
    }
  }
  return { worst, within3: close / count, mean: sum / count };
}
