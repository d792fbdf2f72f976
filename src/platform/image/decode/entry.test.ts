/*
 * Checks decodeImage and readImageSize against pictures whose pixels are known in advance. Eight
 * reference pixels, 4×2, are turned into the colours that a format can hold, and fixtures or byte
 * arrays built by the helpers are decoded and compared with them. A second group feeds in damaged,
 * oversized or inflating input and expects a UserFacingError with an exact message. The last group
 * writes pictures with sharp and checks that the colour profile and EXIF come through. The
 * builders write minimal headers by hand, so their offsets and lengths depend on the order of the
 * fields.
 */
import { zlibSync } from 'fflate';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { concat, fixture, maxDifference, pixelsOf } from '../../../../test/image_fixtures';
import { decodeImage, readImageSize } from './entry';
import { readExifOrientation } from '../exif_orientation';
import { UserFacingError } from '../image_types';

// The base pictures the fixtures were made from (test/fixtures/image/make_fixtures.sh), 4×2, row by row.
const COLOURS = [
  [255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255],
  [0, 0, 0, 255], [128, 64, 32, 255], [10, 200, 150, 128], [250, 120, 5, 0],
];
const GREYS = [0, 17, 34, 85, 128, 200, 240, 255];
/**
 * Paired with GREYS by index: the seventh pixel is 240 at alpha 128, the eighth 255 at alpha 0.
 */
const GREY_ALPHA = [255, 255, 255, 255, 255, 255, 128, 0];
const BW = [255, 0, 0, 255, 0, 255, 255, 0];

const rgba = COLOURS;
const rgb = COLOURS.map(([r, g, b]) => [r, g, b, 255]);
/**
 * For formats whose transparency is on or off: alpha 128 becomes 255, and just the last pixel,
 * with alpha 0, stays transparent.
 */
const binaryAlpha = COLOURS.map(([r, g, b, a]) => [r, g, b, a === 0 ? 0 : 255]);
const grey = GREYS.map((g) => [g, g, g, 255]);
const greyAlpha = GREYS.map((g, i) => [g, g, g, GREY_ALPHA[i]]);
const bw = BW.map((g) => [g, g, g, 255]);
// Packed 16-bit BMPs as ImageMagick reads them back (its 5/6-bit fields, widened by bit repetition).
const rgb565 = [...rgb.slice(0, 5), [123, 60, 24, 255], [8, 199, 148, 255], [247, 117, 0, 255]];
/**
 * Differs from rgb565 in green alone, which has 5 bits here instead of 6. Green 64 becomes
 * floor(64 × 31 / 255) = 7, widened to 7 << 3 | 7 >> 2 = 57; with 6 bits it becomes 15, widened to
 * 60.
 */
const rgb555 = [...rgb.slice(0, 5), [123, 57, 24, 255], [8, 198, 148, 255], [247, 115, 0, 255]];
// OpenEXR: ImageMagick's own reading of the half-float file (linear → sRGB); half precision allows ±1.
const exr = [...rgb.slice(0, 5), [187, 137, 99, 255], [56, 229, 202, 128], [253, 182, 38, 0]];

/** Colour is compared only where a pixel is not fully transparent (encoders may drop it there). */
function visible(pixels: number[][]): number[][] {
  // Callers apply this to both sides, so a decoder that keeps [250, 120, 5, 0] and one that
  // answers [0, 0, 0, 0] both match.
  return pixels.map(([r, g, b, a]) => (a === 0 ? [0, 0, 0, 0] : [r, g, b, a]));
}

describe('decodeImage, every format against known colours', () => {
  // Rows hold the fixture, its pixels and the channel count. The expected pixels have four values
  // even where the count is 1, so the count is checked separately. It depends on the format as
  // well as the colours: the black and white BMP expects 3, the black and white PNG 1.
  it.each([
    ['png_rgba8.png', rgba, 4],
    ['png_rgb8.png', rgb, 3],
    ['png_rgba16.png', rgba, 4],
    ['png_rgb16.png', rgb, 3],
    ['png_grey8.png', grey, 1],
    ['png_grey_alpha8.png', greyAlpha, 2],
    ['png_palette.png', rgb, 3],
    ['png_palette_trns.png', binaryAlpha, 4],
    ['png_bw1.png', bw, 1],
    ['png_rgba_adam7.png', rgba, 4],
    ['gif_rgb.gif', rgb, 3],
    ['gif_transparent.gif', binaryAlpha, 4],
    ['webp_rgb_lossless.webp', rgb, 3],
    ['webp_rgba_lossless.webp', rgba, 4],
    ['tiff_rgb8.tif', rgb, 3],
    ['tiff_rgba8_lzw.tif', rgba, 4],
    ['tiff_rgb16_zip_be.tif', rgb, 3],
    ['tiff_grey8_packbits.tif', grey, 1],
    ['tiff_palette.tif', rgb, 3],
    ['tiff_cmyk.tif', rgb, 3],
    ['psd_rgb8.psd', rgb, 3],
    ['psd_rgb16.psd', rgb, 3],
    ['psd_grey8.psd', grey, 1],
    ['bmp_rgb24.bmp', rgb, 3],
    ['bmp_rgba32.bmp', rgba, 4],
    ['bmp_palette8.bmp', rgb, 3],
    ['bmp_bw1.bmp', bw, 3],
    ['bmp_rgb565.bmp', rgb565, 3],
    ['bmp_rgb555.bmp', rgb555, 3],
    ['tga_rgb.tga', rgb, 3],
    ['tga_rgba_rle.tga', rgba, 4],
    ['tga_grey_rle.tga', grey, 1],
    ['tga_palette.tga', rgb, 3],
    ['ico_two_sizes.ico', rgba, 4], // the 4×2 entry, not the 2×1 one
    ['pnm_p1.pbm', bw, 1],
    ['pnm_p2.pgm', grey, 1],
    ['pnm_p3.ppm', rgb, 3],
    ['pnm_p4.pbm', bw, 1],
    ['pnm_p5.pgm', grey, 1],
    ['pnm_p6.ppm', rgb, 3],
    ['pnm_p6_16.ppm', rgb, 3],
    ['pnm_p7_grey_alpha.pam', greyAlpha, 2],
    ['rgba.pam', rgba, 4],
  ] as const)('%s', async (name, expected, channels) => {
    const image = await decodeImage(fixture(name));
    expect([image.width, image.height, image.channels]).toEqual([4, 2, channels]);
    expect(visible(pixelsOf(image.data))).toEqual(visible(expected.map((p) => [...p])));
    // The size reader has to agree with the full decode on the same file.
    expect(readImageSize(fixture(name))).toEqual({ width: 4, height: 2 });
  });

  it('OpenEXR is tone-mapped as ImageMagick does (clamp, linear to sRGB)', async () => {
    const image = await decodeImage(fixture('exr_rgba_half.exr'));
    expect([image.width, image.height, image.channels]).toEqual([4, 2, 4]);
    // The pixels do not go through `visible` here, so the colour stored under the last pixel's
    // zero alpha takes part in the comparison.
    expect(maxDifference(image.data, Uint8Array.from(exr.flat()))).toBeLessThanOrEqual(1);
  });

  it('PSD with transparency keeps opaque pixels and the alpha channel', async () => {
    // Photoshop mattes the merged picture with white where it is translucent, and ag-psd takes that out again;
    // ImageMagick writes no matte, so only opaque and fully transparent pixels have one right answer here.
    const image = await decodeImage(fixture('psd_rgba8.psd'));
    const pixels = pixelsOf(image.data);
    expect(image.channels).toBe(4);
    expect(pixels.map((p) => p[3])).toEqual(rgba.map((p) => p[3]));
    // The first six pixels are the ones with alpha 255; the other two, at 128 and 0, are compared
    // by alpha alone.
    expect(pixels.slice(0, 6)).toEqual(rgba.slice(0, 6));
  });

  it('lossy WebP matches libwebp as ImageMagick runs it', async () => {
    // The reference goes through decodeImage as well, so this test also relies on the PNM path,
    // which the table above checks against known colours.
    const [image, reference] = await Promise.all([decodeImage(fixture('webp_lossy.webp')), decodeImage(fixture('webp_lossy.ref.ppm'))]);
    expect([image.width, image.height, image.channels]).toEqual([16, 16, 3]);
    expect(maxDifference(image.data, reference.data)).toBe(0);
  });
});

describe('decodeImage, pictures built here', () => {
  // `pack` turns one RGBA pixel into its bytes in the file. BGR888 stores [10, 200, 150, 128] as
  // 150, 200, 10 and loses the alpha, hence `rgb` as the expectation. LA88 ignores the pixel and
  // looks up the grey tables by index.
  it.each([
    ['RGBA8888', 'rgba', [8, 8, 8, 8], (p: number[]) => p, rgba, 4],
    ['BGR888', 'bgr', [8, 8, 8], (p: number[]) => [p[2], p[1], p[0]], rgb, 3],
    ['LA88', 'la', [8, 8], (_: number[], i: number) => [GREYS[i], GREY_ALPHA[i]], greyAlpha, 2],
    ['RGB565', 'rgb', [5, 6, 5], (p: number[]) => rgb565Word(p), rgb565, 3],
  ])('PVR %s', async (_name, order, bits, pack, expected, channels) => {
    const header = pvrHeader(order, bits, 4, 2);
    const body = rgba.flatMap((p, i) => pack(p, i));
    const image = await decodeImage(concat(header, body));
    expect([image.width, image.height, image.channels]).toEqual([4, 2, channels]);
    expect(visible(pixelsOf(image.data))).toEqual(visible(expected.map((p) => [...p])));
  });

  // In P1 a 1 is black, so 0110 reads as 255, 0, 0, 255; in P7 BLACKANDWHITE a 1 is white, so the
  // same digits give the opposite. With MAXVAL 15 a sample is scaled by 255 / 15 = 17: 5 becomes
  // 85 and 14 becomes 238.
  it.each([
    ['P1 with comments and digits run together', 'P1\n# made by hand\n4 2\n0110\n10 01\n', [255, 0, 0, 255, 0, 255, 255, 0], 1],
    ['P2 with MAXVAL 15', 'P2 4 2 15\n0 1 2 3\n5 8 14 15\n', [0, 17, 34, 51, 85, 136, 238, 255], 1],
    ['P7 BLACKANDWHITE', 'P7\nWIDTH 4\nHEIGHT 2\nDEPTH 1\nMAXVAL 1\nTUPLTYPE BLACKANDWHITE\nENDHDR\n\x00\x01\x01\x00\x01\x00\x00\x01', [0, 255, 255, 0, 255, 0, 0, 255], 1],
  ])('PNM %s', async (_name, text, greys, channels) => {
    const image = await decodeImage(Uint8Array.from(text, (c) => c.charCodeAt(0)));
    expect(image.channels).toBe(channels);
    expect(pixelsOf(image.data)).toEqual(greys.map((g) => [g, g, g, 255]));
  });

  it('ICO with a PNG entry decodes it through the PNG path', async () => {
    const png = fixture('png_rgba8.png');
    // An ICO header of 6 bytes and one directory entry of 16, which is why the PNG starts at
    // offset 22. The entry gives 4×2, 32 bits, then the length and offset of the data.
    const directory = [0, 0, 1, 0, 1, 0, 4, 2, 0, 0, 1, 0, 32, 0, ...u32le(png.length), ...u32le(22)];
    const image = await decodeImage(concat(directory, png));
    expect([image.width, image.height, image.channels]).toEqual([4, 2, 4]);
    expect(pixelsOf(image.data)).toEqual(rgba);
  });

  it('top-down BMP (negative height) comes out the right way up', async () => {
    const bmp = fixture('bmp_rgb24.bmp').slice();
    // The view covers the buffer from its first byte, so the offsets below hold only if `bmp`
    // starts at offset 0 of it.
    const view = new DataView(bmp.buffer);
    const start = view.getUint32(10, true);
    const stride = 12; // 4 pixels × 3 bytes, already a multiple of 4
    const rows = [bmp.slice(start, start + stride), bmp.slice(start + stride, start + 2 * stride)];
    // Swapping the stored rows and negating the height cancel out, so the expected picture is
    // still `rgb`. With just one of the two changes it would come out upside down.
    bmp.set(rows[1], start);
    bmp.set(rows[0], start + stride);
    view.setInt32(22, -2, true);
    expect(pixelsOf((await decodeImage(bmp)).data)).toEqual(rgb);
  });
});

describe('decodeImage refuses what it cannot or must not decode', () => {
  const tooLarge = '图片尺寸过大（50000×50000），最多支持 5000 万像素';
  // A fixed seed gives the same noise on each run. The top byte of the 32-bit state is used
  // because the low bits of such a generator repeat after short periods.
  let seed = 7;
  const random = Uint8Array.from({ length: 4096 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

  // The table is built when Vitest runs the describe callback, after the module has been
  // evaluated; that is what lets pngBomb and tiffBomb use BOMB, a constant declared further down.
  it.each([
    ['an empty file', new Uint8Array(0), '无法解码图片'],
    ['a PDF', Uint8Array.from(ascii('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n')), '无法解码图片'],
    ['a ZIP renamed to .jpg', concat([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 8, 0], new Uint8Array(64)), '无法解码图片'],
    ['random bytes', random, '无法解码图片'],
    ['a JPEG cut in half', fixture('jpeg_420.jpg').subarray(0, 400), '无法解码图片'],
    ['a JPEG cut inside its header', fixture('jpeg_420.jpg').subarray(0, 100), '无法解码图片'],
    ['a PNG cut inside its data', fixture('png_rgba8.png').subarray(0, 120), '无法解码图片'],
    ['a PNG header of 50000×50000', pngHeader(50_000, 50_000), tooLarge],
    ['a JPEG header of 50000×50000', jpegHeader(50_000, 50_000), tooLarge],
    ['a PNG whose data inflates far past its 1×1 header', pngBomb(), '无法解码图片'],
    ['a TIFF whose Deflate strip inflates far past its 1×1 header', tiffBomb(), '无法解码图片'],
    ['a GIF of 3000×3000 whose LZW data is noise', gifNoise(), '无法解码图片'],
    ['a TIFF of 6000×6000 whose LZW strip is only clear codes', tiffClearCodes(), '无法解码图片'],
    ['a TIFF whose strip lies past the end of the file', tiffStripPastEnd(), '无法解码图片'],
    ['an OpenEXR file cut after 213 bytes', fixture('exr_rgba_half.exr').subarray(0, 213), '无法解码图片'],
    ['a progressive JPEG with 20,000 scans', jpegManyScans(20_000), '无法解码图片'],
    ['a PNG of 8000×6000 with 1 KB of image data', concat(pngHeader(8000, 6000), pngChunk('IDAT', zlibSync(new Uint8Array(1000))), pngChunk('IEND', [])), '无法解码图片'],
    ['a JPEG of 8000×6000 with 32 bytes of scan data', concat(jpegHeader(8000, 6000), [0xff, 0xd9]), '无法解码图片'],
  ])('%s', async (_name, bytes, message) => {
    // Both outcomes are turned into a value: a decode that succeeds gives undefined, which then
    // fails the instance check instead of passing unnoticed.
    const error = await decodeImage(bytes).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe(message);
  });

  it('reads the size of a 50 MP photo from its header', () => {
    // 8160 × 6120 is 49,939,200 pixels, just below the 50 million limit. The input is 33 bytes of
    // signature and IHDR, so the size must come without any image data.
    expect(readImageSize(pngHeader(8160, 6120))).toEqual({ width: 8160, height: 6120 });
  });

  it('reads no size from content it does not know', () => {
    expect(readImageSize(random)).toBeUndefined();
    expect(readImageSize(new Uint8Array(0))).toBeUndefined();
  });
});

function u32le(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
}

function u32be(v: number): number[] {
  return [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/**
 * Builds 52 bytes: names and depths are padded with zeros to four entries, so RGB565 gives r, g,
 * b, 0 and 5, 6, 5, 0. Height is written before width. The last field, the metadata size, is 0, so
 * the pixels follow directly.
 */
function pvrHeader(order: string, bits: number[], width: number, height: number): Uint8Array {
  const names = [...Array.from(order, (c) => c.charCodeAt(0)), 0, 0, 0, 0].slice(0, 4);
  const depths = [...bits, 0, 0, 0, 0].slice(0, 4);
  const channelType = bits.every((b) => b === 8) ? 0 : 4;
  return Uint8Array.from([
    ...u32le(0x03525650), ...u32le(0), ...names, ...depths, ...u32le(0), ...u32le(channelType),
    ...u32le(height), ...u32le(width), ...u32le(1), ...u32le(1), ...u32le(1), ...u32le(1), ...u32le(0),
  ]);
}

function rgb565Word([r, g, b]: number[]): number[] {
  // Quantised the way ImageMagick writes RGB565 (truncating), so the expected colours are its own reading.
  const word = (Math.floor((r * 31) / 255) << 11) | (Math.floor((g * 63) / 255) << 5) | Math.floor((b * 31) / 255);
  // Low byte first. [128, 64, 32] quantises to 15, 15, 3, which makes the word 0x79E3 and the
  // bytes 0xE3, 0x79.
  return [word & 0xff, word >> 8];
}

function pngChunk(type: string, data: Uint8Array | number[]): Uint8Array {
  // The length counts the data alone, without the type or the four zero bytes in the CRC's place.
  return concat(u32be(data.length), Array.from(type, (c) => c.charCodeAt(0)), data, [0, 0, 0, 0]);
}

/** Signature and IHDR (8-bit RGBA) only; the CRCs are not checked by the decoder. */
function pngHeader(width: number, height: number): Uint8Array {
  return concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], pngChunk('IHDR', [...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]));
}

/** 100 MB of zeros, deflated to about 100 kB. */
const BOMB = zlibSync(new Uint8Array(100 * 1024 * 1024), { level: 9 });

/** A 1×1 PNG whose only IDAT inflates to 100 MB. */
function pngBomb(): Uint8Array {
  // One row of a 1×1 RGBA picture needs 5 bytes, a filter byte and four samples.
  return concat(pngHeader(1, 1), pngChunk('IDAT', BOMB), pngChunk('IEND', []));
}

/** A 1×1 8-bit gray TIFF, Deflate-compressed, whose one strip inflates to 100 MB. */
function tiffBomb(): Uint8Array {
  // Tag, field type (3 is a 16-bit value, 4 a 32-bit one) and value, in ascending tag order as
  // TIFF requires. Tag 273 is the strip's offset: 8 + 2 + 9 × 12 + 4 = 122, so adding or removing
  // an entry means changing the 9.
  const entries: [number, number, number][] = [
    [256, 3, 1], [257, 3, 1], [258, 3, 8], [259, 3, 8], [262, 3, 1],
    [273, 4, 8 + 2 + 9 * 12 + 4], [277, 3, 1], [278, 3, 1], [279, 4, BOMB.length],
  ];
  const ifd = entries.flatMap(([tag, type, value]) => [
    tag & 0xff, tag >> 8, type, 0, ...u32le(1), ...(type === 3 ? [value & 0xff, value >> 8, 0, 0] : u32le(value)),
  ]);
  return concat([0x49, 0x49, 42, 0, ...u32le(8), entries.length, 0], ifd, u32le(0), BOMB);
}

/** A 3000×3000 GIF with a two-colour palette whose frame data is 64 KB of noise in sub-blocks. */
function gifNoise(): Uint8Array {
  let seed = 11;
  const blocks: number[] = [];
  for (let b = 0; b < 256; b++) {
    // Sub-blocks start with their length, so the frame carries 256 × 255 = 65,280 bytes of noise;
    // the 0 after `blocks` ends them.
    blocks.push(255);
    for (let i = 0; i < 255; i++) blocks.push(((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
  }
  // 0xb8, 0x0b is 3000 with the low byte first.
  const screen = [0xb8, 0x0b, 0xb8, 0x0b, 0x80, 0, 0];
  const frame = [0x2c, 0, 0, 0, 0, 0xb8, 0x0b, 0xb8, 0x0b, 0, 2];
  return concat(ascii('GIF89a'), screen, [0, 0, 0, 255, 255, 255], frame, blocks, [0, 0x3b]);
}

/** A 6000×6000 gray LZW TIFF whose one 40 KB strip holds nothing but clear codes. */
function tiffClearCodes(): Uint8Array {
  // 40,000 codes of 9 bits take 45,000 bytes. A clear code resets the table and yields no pixel,
  // so the code width stays at 9 and the strip gives none of the 36 million pixels promised.
  const strip = new Uint8Array(40_000 * 9 / 8);
  // Clear (256) is 1 followed by eight 0 bits: every ninth bit is set.
  for (let bit = 0; bit < strip.length * 8; bit += 9) strip[bit >> 3] |= 0x80 >> (bit & 7);
  return tiffStrip(6000, 6000, 5, strip);
}

/** A 4×4 uncompressed gray TIFF whose strip offset points past the end. */
function tiffStripPastEnd(): Uint8Array {
  const tiff = tiffStrip(4, 4, 1, new Uint8Array(16));
  // Overwrites the value of the sixth entry, the strip offset: 8 bytes into an entry that starts
  // at 8 + 2 + 5 × 12. It depends on the order of the entries in tiffStrip.
  new DataView(tiff.buffer).setUint32(8 + 2 + 5 * 12 + 8, 1_000_000, true);
  return tiff;
}

/** A one-strip 8-bit gray TIFF of `width` × `height` with `compression` and the strip given. */
function tiffStrip(width: number, height: number, compression: number, strip: Uint8Array): Uint8Array {
  const entries: [number, number, number][] = [
    [256, 4, width], [257, 4, height], [258, 3, 8], [259, 3, compression], [262, 3, 1],
    [273, 4, 8 + 2 + 9 * 12 + 4], [277, 3, 1], [278, 4, height], [279, 4, strip.length],
  ];
  const ifd = entries.flatMap(([tag, type, value]) => [
    tag & 0xff, tag >> 8, type, 0, ...u32le(1), ...(type === 3 ? [value & 0xff, value >> 8, 0, 0] : u32le(value)),
  ]);
  return concat([0x49, 0x49, 42, 0, ...u32le(8), entries.length, 0], ifd, u32le(0), strip);
}

/** The progressive fixture with `scans` more tiny scans (a scan header and one byte of data each) before EOI. */
function jpegManyScans(scans: number): Uint8Array {
  const jpeg = fixture('jpeg_progressive_444.jpg');
  // The segment length 8 covers itself, one component, its tables and the three progression bytes;
  // the final 0 is the scan's data. At 11 bytes a scan, 20,000 of them add 220,000 bytes.
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 1, 1, 0x10, 0x00];
  // The last two bytes of the fixture are taken to be its EOI marker, which is cut off and written
  // again after the added scans.
  return concat(jpeg.subarray(0, jpeg.length - 2), ...Array.from({ length: scans }, () => scan), [0xff, 0xd9]);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** SOI, a baseline SOF0 for three components, and the start of a scan. */
function jpegHeader(width: number, height: number): Uint8Array {
  // Height comes before width, high byte first. No quantisation or Huffman tables are written, so
  // the header gives a size but the scan has nothing to be decoded with.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  return concat([0xff, 0xd8], sof, sos, new Uint8Array(32));
}

describe('decodeImage carries colour profiles and EXIF as from a JPEG', () => {
  // A function, so that each case starts its own sharp pipeline. The picture is square, so
  // orientation 6 cannot change its size.
  const base = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#c04020' } });
  const withMeta = (image: ReturnType<typeof base>) =>
    image.withIccProfile('p3').withExif({ IFD0: { Copyright: 'plinket-test' } }).withMetadata({ orientation: 6 });

  it.each([
    ['WebP', () => withMeta(base()).webp({ lossless: true }), true],
    ['PNG (iCCP and eXIf)', () => withMeta(base()).png(), true],
    ['TIFF (tag 34675)', () => base().withIccProfile('p3').tiff(), false],
  ])('%s', async (_format, make, hasExif) => {
    const bytes = new Uint8Array(await make().toBuffer());
    const { icc, orientation } = await sharp(bytes).metadata();
    // Confirms that sharp really wrote the orientation; otherwise the check below that it was
    // taken out would prove nothing.
    expect(orientation ?? 1).toBe(hasExif ? 6 : 1);
    const image = await decodeImage(bytes);
    expect(image.icc && Buffer.from(image.icc).equals(icc!)).toBe(true);
    if (!hasExif) return expect(image.exif).toBeUndefined();
    const exif = image.exif!;
    // The EXIF block has the six-byte prefix it carries in a JPEG, whichever container it came
    // from. Latin-1 maps each byte to one character, so binary data can be searched as text.
    expect(Buffer.from(exif.subarray(0, 6)).toString('latin1')).toBe('Exif\0\0');
    expect(Buffer.from(exif).toString('latin1')).toContain('plinket-test');
    // The orientation entry is taken out; the pixels stay as stored (4 × 4 either way here).
    expect(readExifOrientation(exif)).toBe(1);
  });

  it('a picture without either carries neither', async () => {
    const image = await decodeImage(new Uint8Array(await base().webp().toBuffer()));
    expect([image.icc, image.exif]).toEqual([undefined, undefined]);
  });
});
