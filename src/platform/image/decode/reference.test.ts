/*
 * Decodes files produced at test time and compares the pixels with what ImageMagick or libtiff
 * reads from the same file. One generated picture feeds the tools that write the ordinary formats,
 * while small builders put together TIFF, BMP, TGA, WebP, PNG and HDR bytes for layouts that need
 * exact control. Files go into one temporary directory, created on load and removed at the end.
 * The command-line tools must be installed, and some files are already made while the tests are
 * being collected. Integer formats are mostly held to an exact match; floating-point and gamma
 * cases may differ by one level.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { concat, fixture, maxDifference } from '../../../../test/image_fixtures';
import { decodeImage } from './entry';

// Ordinary files that other readers take, made at test time with ImageMagick and libtiff's tools from one small
// picture, and compared with what those tools read back.

const dir = mkdtempSync(join(tmpdir(), 'plinket-decode-'));
// Runs after the last test, since the cases write into this directory and read back from it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both sizes are odd and not multiples of 8 or 16, so tiles, strips and chroma blocks are left
 * partly filled at the right and bottom edges.
 */
const W = 37;
const H = 23;

/** A W × H picture with smooth gradients and a few hard edges, as a binary PPM. */
function sourcePpm(): string {
  const pixels = new Uint8Array(W * H * 3);
  for (let y = 0, o = 0; y < H; y++) {
    for (let x = 0; x < W; x++, o += 3) {
      pixels[o] = (x * 7 + y * 3) & 0xff;
      // Gives the hard edge between columns 11 and 12: in row 0 green drops from 240 to 0. The
      // left part stays in range, as 240 - 22 × 9 is 42 in the last row.
      pixels[o + 1] = x < 12 ? 240 - y * 9 : (y * 11) & 0xff;
      pixels[o + 2] = (x * y * 5) & 0xff;
    }
  }
  const path = join(dir, 'source.ppm');
  writeFileSync(path, concat(new TextEncoder().encode(`P6\n${W} ${H}\n255\n`), pixels));
  return path;
}
/**
 * Written while the module loads, because made() is already called in a describe body, before any
 * test runs.
 */
const SOURCE = sourcePpm();

/**
 * Returns the tool's standard output. On failure the message carries the command and its error
 * output, so a tool that cannot be run or an option it refuses can be told from a decoding
 * mismatch.
 */
function tool(name: string, args: string[]): Buffer {
  try {
    return execFileSync(name, args, { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`${name} ${args.join(' ')}: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
}

/** What ImageMagick reads from a file, as 8-bit RGBA. */
function magickRgba(path: string): Uint8Array {
  // The rgba: output has no header, so the result is width × height × 4 bytes and can be compared
  // with decoded data directly.
  return new Uint8Array(tool('convert', [path, '-depth', '8', 'rgba:-']));
}

/** What libtiff's RGBA reader makes of a TIFF (tiff2rgba), read back as 8-bit RGBA. */
function libtiffRgba(path: string): Uint8Array {
  // The intermediate file is already plain RGBA, so ImageMagick merely unpacks it and the colour
  // conversion being compared is libtiff's.
  const out = `${path}.rgba.tif`;
  tool('tiff2rgba', ['-c', 'none', path, out]);
  return magickRgba(out);
}

/**
 * `args` receives the output path rather than having it appended, so a case can put a format
 * prefix such as bmp3: before it.
 */
function made(name: string, args: (path: string) => string[]): string {
  const path = join(dir, name);
  tool('convert', [SOURCE, ...args(path)]);
  return path;
}

/** A minimal little-endian TIFF of one strip: `entries` as [tag, type, values], the strip last. */
function tiff(entries: [number, number, number[]][], strip: Uint8Array): Uint8Array {
  // The strip offset is a placeholder of 0 here, because it depends on how many values end up
  // outside the directory; it is filled in at the end.
  const tail: [number, number, number[]][] = [[273, 4, [0]], [279, 4, [strip.length]]];
  // TIFF wants directory entries in ascending tag order, so callers may list theirs in any order.
  const all = [...entries, ...tail].sort((a, b) => a[0] - b[0]);
  // A 2-byte count, 12 bytes for each entry, and 4 bytes left at zero to say that no further
  // directory follows.
  const ifdSize = 2 + all.length * 12 + 4;
  const extra: number[] = [];
  const extraStart = 8 + ifdSize;
  const ifd = new DataView(new ArrayBuffer(ifdSize));
  ifd.setUint16(0, all.length, true);
  // The file offset just past the values stored so far: where the next long value goes and, once
  // the entries are done, where the strip begins.
  const stripAt = () => extraStart + extra.length;
  all.forEach(([tag, type, list], i) => {
    const e = 2 + i * 12;
    ifd.setUint16(e, tag, true);
    ifd.setUint16(e + 2, type, true);
    ifd.setUint32(e + 4, list.length, true);
    const size = type === 3 ? 2 : 4;
    const bytes = list.flatMap((v) => (size === 2 ? [v & 0xff, v >> 8] : [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]));
    // A value of up to 4 bytes sits in the entry itself, and a longer one is replaced by its
    // offset. Two shorts for the subsampling fit; three shorts for the bit depths take 6 bytes and
    // move to `extra`.
    if (bytes.length <= 4) bytes.forEach((b, k) => ifd.setUint8(e + 8 + k, b));
    else {
      ifd.setUint32(e + 8, stripAt(), true);
      extra.push(...bytes);
    }
  });
  const dataAt = stripAt();
  const stripEntry = all.findIndex(([tag]) => tag === 273);
  // Patches the placeholder now that `extra` has its final length.
  ifd.setUint32(2 + stripEntry * 12 + 8, dataAt, true);
  return concat([0x49, 0x49, 42, 0, 8, 0, 0, 0], new Uint8Array(ifd.buffer), extra, strip);
}

/** A YCbCr TIFF with h × v subsampling made from a pattern of luma and chroma: uncompressed, LZW or Deflate. */
function yCbCrTiff(h: number, v: number, compression: 1 | 5 | 8 = 1): string {
  // Samples go in data units: h × v luma values, then one Cb and one Cr. Units at the edges are
  // written whole even where they reach past the picture, so 2 × 2 gives 19 × 12 units of 6 bytes,
  // 1368 in all.
  const blocks: number[] = [];
  for (let by = 0; by < Math.ceil(H / v); by++) {
    for (let bx = 0; bx < Math.ceil(W / h); bx++) {
      for (let j = 0; j < v; j++) for (let i = 0; i < h; i++) blocks.push(((bx * h + i) * 6 + (by * v + j) * 5) & 0xff);
      blocks.push((bx * 13 + 40) & 0xff, (by * 17 + 90) & 0xff);
    }
  }
  const raw = Uint8Array.from(blocks);
  // The strip is packed before tiff() is called, since the byte count in the directory must be
  // that of the packed data.
  const strip = compression === 5 ? lzw(raw) : compression === 8 ? zlibSync(raw) : raw;
  const bytes = tiff(
    [[256, 3, [W]], [257, 3, [H]], [258, 3, [8, 8, 8]], [259, 3, [compression]], [262, 3, [6]], [277, 3, [3]], [278, 3, [H]], [284, 3, [1]], [530, 3, [h, v]]],
    strip,
  );
  const path = join(dir, `ycbcr_${h}x${v}_${compression}.tif`);
  writeFileSync(path, bytes);
  return path;
}

/** TIFF's LZW, as libtiff writes it: codes most significant bit first, widened one code early. */
function lzw(data: Uint8Array): Uint8Array {
  // `bits` holds the `count` bits not yet written out. At most 7 are left over between codes, so a
  // 12-bit code still fits in 32-bit arithmetic. The input must hold at least one byte, because
  // the first prefix is taken from it.
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  const emit = (code: number, width: number) => {
    bits = (bits << width) | code;
    count += width;
    while (count >= 8) {
      out.push((bits >>> (count - 8)) & 0xff);
      count -= 8;
    }
    // Drops the bits already written, which would otherwise pile up at the top with each shift.
    bits &= (1 << count) - 1;
  };
  let table = new Map<number, number>();
  // Codes 0 to 255 stand for single bytes, 256 clears the table and 257 ends the data, so the
  // first free code is 258.
  let next = 258;
  let width = 9;
  // Counts a new table entry and changes the code width to suit: when `next` reaches 512, codes go
  // from 9 to 10 bits. At 4093 a clear code is written, still in the old width, before table and
  // width start again.
  const added = () => {
    next++;
    if (next === 4093) {
      emit(256, width);
      table = new Map();
      next = 258;
      width = 9;
    } else if (next > (1 << width) - 1) width++;
  };
  emit(256, width);
  let prefix = data[0];
  for (let i = 1; i < data.length; i++) {
    // The byte is below 256, so each pair of prefix code and byte has its own key.
    const key = prefix * 256 + data[i];
    const code = table.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    // The longest known string ends here: its code goes out, the string plus the new byte becomes
    // an entry, and matching restarts from that byte.
    emit(prefix, width);
    table.set(key, next);
    added();
    prefix = data[i];
  }
  emit(prefix, width);
  // A decoder also counts an entry for the last code, so the width must be brought up to date
  // before the end code is written.
  added();
  emit(257, width);
  // Fills the last byte with zero bits on the right, as codes start at the high end.
  if (count > 0) out.push((bits << (8 - count)) & 0xff);
  return Uint8Array.from(out);
}

function lzwCopy(path: string, extra: string[] = []): string {
  // The options become part of the file name, so copies made with different options do not
  // overwrite each other.
  const out = path.replace(/\.tif$/, `_lzw${extra.join('')}.tif`);
  tool('tiffcp', ['-c', 'lzw', ...extra, path, out]);
  return out;
}

async function decodedFile(path: string) {
  return decodeImage(new Uint8Array(readFileSync(path)));
}

describe('TIFF layouts decode as libtiff reads them', () => {
  // Made during collection and shared by the cases that re-pack it with tiffcp. The table below
  // holds functions instead, so their files are made inside the test and a tool failure is
  // reported for that case.
  const plain = made('plain.tif', (p) => ['-compress', 'none', p]);
  it.each([
    ['separate planes, LZW', () => made('planar_lzw.tif', (p) => ['-interlace', 'plane', '-compress', 'lzw', p])],
    ['separate planes, Deflate with the horizontal predictor', () => made('planar_zip.tif', (p) => ['-interlace', 'plane', '-define', 'tiff:predictor=2', '-compress', 'zip', p])],
    ['16-bit separate planes, LZW', () => made('planar16.tif', (p) => ['-depth', '16', '-interlace', 'plane', '-compress', 'lzw', p])],
    ['16×16 tiles, LZW', () => lzwCopy(plain, ['-t', '-w', '16', '-l', '16'])],
    ['strips of 5 rows, PackBits', () => { const out = join(dir, 'strips.tif'); tool('tiffcp', ['-c', 'packbits', '-r', '5', plain, out]); return out; }],
    ['YCbCr without subsampling, LZW', () => made('ycbcr_lzw.tif', (p) => ['-colorspace', 'YCbCr', '-compress', 'lzw', p])],
    ['JPEG, YCbCr (as ImageMagick writes it)', () => made('jpeg.tif', (p) => ['-compress', 'jpeg', '-quality', '90', p])],
    ['JPEG in 16×16 tiles', () => { const out = join(dir, 'jpeg_tiles.tif'); tool('tiffcp', ['-c', 'jpeg', '-t', '-w', '16', '-l', '16', plain, out]); return out; }],
    ['JPEG in strips of 8 rows, RGB', () => { const out = join(dir, 'jpeg_rgb.tif'); tool('tiffcp', ['-c', 'jpeg:r', '-r', '8', plain, out]); return out; }],
    ['YCbCr 2×2, uncompressed', () => yCbCrTiff(2, 2)],
    ['YCbCr 2×2, LZW', () => yCbCrTiff(2, 2, 5)],
    ['YCbCr 2×1, LZW', () => yCbCrTiff(2, 1, 5)],
    ['YCbCr 4×2, Deflate', () => yCbCrTiff(4, 2, 8)],
  ])('%s', async (_name, make) => {
    const path = make();
    const image = await decodedFile(path);
    expect([image.width, image.height]).toEqual([W, H]);
    // Exact equality, including the chroma upsampling and YCbCr conversion, where a different
    // rounding would already show.
    expect(maxDifference(image.data, libtiffRgba(path))).toBe(0);
  });
});

describe('TIFF directories with broken entries', () => {
  it('decodes a CMYK TIFF whose byte-count and samples entries claim millions of values, from its layout', async () => {
    // The counts point far past the end of the file: those entries are left out, and the uncompressed strip's
    // size follows from the picture's size.
    const tiff = fixture('tiff_cmyk.tif');
    // A copy, so that the same fixture can also be decoded intact for the expected pixels.
    const damaged = tiff.slice();
    const changes: [number, number][] = [[103, 22], [144, 31], [169, 132], [188, 89], [196, 83], [203, 31], [213, 116], [289, 118]];
    for (const [at, value] of changes) damaged[at] = value;
    const [expected, image] = await Promise.all([decodeImage(tiff), decodeImage(damaged)]);
    expect(image.data).toEqual(expected.data);
  });
});

describe('ordinary files other readers take', () => {
  it.each([
    ['an interlaced GIF', () => made('interlaced.gif', (p) => ['-colors', '200', '-interlace', 'GIF', p])],
    ['a GIF', () => made('plain.gif', (p) => ['-colors', '200', p])],
    ['an RLE8 BMP', () => made('rle8.bmp', (p) => ['-colors', '200', '-compress', 'RLE', `bmp3:${p}`])],
    ['an OS/2 BMP with the 12-byte header', () => made('os2.bmp', (p) => ['-colors', '200', `bmp2:${p}`])],
  ])('%s decodes as ImageMagick reads it', async (_name, make) => {
    const path = make();
    const image = await decodedFile(path);
    expect([image.width, image.height]).toEqual([W, H]);
    expect(maxDifference(image.data, magickRgba(path))).toBe(0);
  });

  // The fixed seed is there to repeat the same noise on each run. Noise has few repeats, so its
  // 60,000 pixels keep adding new strings to the code table.
  it('a 256-colour GIF of noise, whose code table fills up and starts again', async () => {
    const path = join(dir, 'noise.gif');
    tool('convert', ['-seed', '1', '-size', '300x200', 'xc:', '+noise', 'Random', '-colors', '256', path]);
    const image = await decodedFile(path);
    expect([image.width, image.height]).toEqual([300, 200]);
    expect(maxDifference(image.data, magickRgba(path))).toBe(0);
  });

  /** A 40-byte-header BMP of 4 × 2 pixels with RLE `data` (rows bottom-up). */
  function rleBmp(bpp: number, compression: number, palette: number[][], data: number[]): Uint8Array {
    // BMP palette entries are stored blue, green, red and a zero byte, so the RGB triples are
    // turned round.
    const paletteBytes = palette.flatMap(([r, g, b]) => [b, g, r, 0]);
    // The 14-byte file header and 40-byte info header make 54 bytes; with four palette colours the
    // pixel data starts at 70.
    const offset = 54 + paletteBytes.length;
    const header = new DataView(new ArrayBuffer(54));
    header.setUint16(0, 0x4d42, true);
    header.setUint32(2, offset + data.length, true);
    header.setUint32(10, offset, true);
    header.setUint32(14, 40, true);
    header.setInt32(18, 4, true);
    header.setInt32(22, 2, true);
    header.setUint16(26, 1, true);
    header.setUint16(28, bpp, true);
    header.setUint32(30, compression, true);
    header.setUint32(34, data.length, true);
    header.setUint32(46, palette.length, true);
    return concat(new Uint8Array(header.buffer), paletteBytes, data);
  }

  // The data reads as: 4, 0x12 a run; 0, 0 end of line; 0, 3 three literal pixels from 0x33 0x10,
  // whose last nibble is filler; 0, 1 end of bitmap. Two literal bytes are already an even length,
  // so no padding follows.
  it('an RLE4 BMP: a run of alternating nibbles and an absolute run', async () => {
    const palette = [[0, 0, 0], [255, 0, 0], [0, 255, 0], [0, 0, 255]];
    // Bottom row: 4 pixels 1,2,1,2 as a run. Top row: absolute 3,3,1 then end of bitmap (last pixel skipped: 0).
    const bmp = rleBmp(4, 2, palette, [4, 0x12, 0, 0, 0, 3, 0x33, 0x10, 0, 1]);
    const image = await decodeImage(bmp);
    // Listed from the top row down, the reverse of the order in the data. The skipped pixel takes
    // palette entry 0.
    const expected = [3, 3, 1, 0, 1, 2, 1, 2].flatMap((i) => [...palette[i], 255]);
    expect(Array.from(image.data)).toEqual(expected);
  });

  it('an OS/2 RLE24 BMP', async () => {
    // OS/2 2.x header of 64 bytes, compression 4 = RLE24: a run of 4 red pixels, end of line, 3 literal pixels
    // (padded to an even length), end of bitmap.
    const header = new DataView(new ArrayBuffer(14 + 64));
    // Pixels are blue, green, red, so 0, 0, 255 is red. The literal run holds 9 bytes, and the 0
    // before the final 0, 1 is its padding.
    const data = [4, 0, 0, 255, 0, 0, 0, 3, 255, 0, 0, 0, 255, 0, 255, 255, 255, 0, 0, 1];
    header.setUint16(0, 0x4d42, true);
    header.setUint32(2, 78 + data.length, true);
    header.setUint32(10, 78, true);
    header.setUint32(14, 64, true);
    header.setInt32(18, 4, true);
    header.setInt32(22, 2, true);
    header.setUint16(26, 1, true);
    header.setUint16(28, 24, true);
    header.setUint32(30, 4, true);
    const image = await decodeImage(concat(new Uint8Array(header.buffer), data));
    const red = [255, 0, 0, 255];
    // The fourth pixel of the top row is never coded; it is expected as opaque black.
    const black = [0, 0, 0, 255];
    // File rows are bottom-up: the run is the bottom row; the literals (blue, green, white) start the top row.
    expect(Array.from(image.data)).toEqual([[0, 0, 255, 255], [0, 255, 0, 255], [255, 255, 255, 255], black, red, red, red, red].flat());
  });

  it('a TGA whose colour map starts at index 10', async () => {
    const map = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
    // Says that the 3 map entries of 24 bits begin at index 10, for a 3 × 1 picture with 8-bit
    // indices; 0x20 puts the first row at the top. Index 12 is therefore the third entry, blue,
    // and 10 and 11 are red and green.
    const header = [0, 1, 1, 10, 0, 3, 0, 24, 0, 0, 0, 0, 3, 0, 1, 0, 8, 0x20];
    const tga = concat(header, map.flatMap(([r, g, b]) => [b, g, r]), [12, 10, 11]);
    const image = await decodeImage(tga);
    expect(Array.from(image.data)).toEqual([[0, 0, 255, 255], [255, 0, 0, 255], [0, 255, 0, 255]].flat());
    expect(maxDifference(image.data, magickRgba(writeTemp('mapped.tga', tga)))).toBe(0);
  });

  /** A still WebP's bitstream chunks: the VP8L chunk of a simple file, or ALPH and VP8 after a VP8X header. */
  const bitstreamOf = (still: Uint8Array) => still.subarray(still[15] === 0x58 ? 12 + 18 : 12);

  it.each([
    ['lossless', () => fixture('webp_rgba_lossless.webp')],
    ['lossy with an alpha chunk', () => new Uint8Array(tool('convert', [join(import.meta.dirname, '../../../../test/fixtures/image/rgba.pam'), '-quality', '80', 'webp:-']))],
  ])('an animated WebP (%s) shows its first frame at its place on the canvas', async (_name, make) => {
    const still = make();
    const frame = await decodeImage(still);
    const bitstream = bitstreamOf(still);
    const canvas = { width: frame.width + 4, height: frame.height + 2 };
    // WebP stores these sizes, offsets and durations as 3 bytes, low byte first.
    const u24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, v >> 16];
    // Writes the length in its two low bytes, so a payload must stay under 65,536 bytes. An odd
    // payload gets a padding byte that the length does not count.
    const chunk = (type: string, payload: Uint8Array) =>
      concat(new TextEncoder().encode(type), [payload.length & 0xff, (payload.length >> 8) & 0xff, 0, 0], payload, payload.length & 1 ? [0] : []);
    // Offsets are stored halved, so x and y must be even, and sizes are stored less one. The still
    // picture's chunks follow the 16-byte frame header unchanged.
    const anmf = (x: number, y: number) => chunk('ANMF', concat(u24(x / 2), u24(y / 2), u24(frame.width - 1), u24(frame.height - 1), u24(100), [0], bitstream));
    // The second frame repeats the picture at (0, 0), so showing it in place of the first, or
    // drawn over it, would fail the comparison. The canvas is 4 wider and 2 higher than the frame.
    const body = concat(
      chunk('VP8X', concat([0x12, 0, 0, 0], u24(canvas.width - 1), u24(canvas.height - 1))),
      chunk('ANIM', Uint8Array.of(0, 0, 0, 0, 0, 0)),
      anmf(2, 2),
      anmf(0, 0),
    );
    // The RIFF length covers the WEBP tag as well as the chunks, hence the 4.
    const webp = concat(new TextEncoder().encode('RIFF'), new Uint8Array(new Uint32Array([body.length + 4]).buffer), new TextEncoder().encode('WEBP'), body);
    const image = await decodeImage(webp);
    expect([image.width, image.height, image.channels]).toEqual([canvas.width, canvas.height, 4]);
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        const inside = x >= 2 && y >= 2 && x < 2 + frame.width && y < 2 + frame.height;
        const at = (y * canvas.width + x) * 4;
        // Inside the frame the pixel must equal the one the still picture decodes to, shifted by
        // (2, 2); elsewhere the canvas must stay fully transparent.
        const expected = inside ? frame.data.subarray(((y - 2) * frame.width + x - 2) * 4, ((y - 2) * frame.width + x - 1) * 4) : [0, 0, 0, 0];
        expect(Array.from(image.data.subarray(at, at + 4))).toEqual(Array.from(expected));
      }
    }
  });
});

function writeTemp(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** A PNG chunk with its CRC. */
function pngChunk(type: string, data: Uint8Array | number[]): Uint8Array {
  // The checksum covers the type and the data but not the length, so these two are joined first.
  const body = concat(new TextEncoder().encode(type), data);
  let c = 0xffffffff;
  for (const byte of body) {
    // Bitwise CRC-32, low bit first. It starts from all ones and is inverted at the end; >>> 0
    // then makes the result unsigned.
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The stored length is that of the data alone, without the 4 type bytes.
  const n = body.length - 4;
  const crc = (c ^ 0xffffffff) >>> 0;
  return concat([n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], body, [crc >>> 24, (crc >> 16) & 0xff, (crc >> 8) & 0xff, crc & 0xff]);
}

/** An 8-bit RGB PNG of `rgb` (W × H) whose only colour chunk is gAMA with `gamma` (× 100000). */
function gammaPng(rgb: Uint8Array, gamma: number): Uint8Array {
  // One byte more than the pixels for each row: the filter type, left at 0 for no filtering. A row
  // is 1 + 37 × 3 = 112 bytes.
  const rows = new Uint8Array(H * (1 + W * 3));
  for (let y = 0; y < H; y++) rows.set(rgb.subarray(y * W * 3, (y + 1) * W * 3), y * (1 + W * 3) + 1);
  const be = (v: number) => [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  return concat(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pngChunk('IHDR', [...be(W), ...be(H), 8, 2, 0, 0, 0]),
    pngChunk('gAMA', be(gamma)),
    pngChunk('IDAT', zlibSync(rows)),
    pngChunk('IEND', []),
  );
}

/** A little-endian float TIFF of one strip, W × H, gray or RGB(A) `samples` per pixel. */
function floatTiff(values: Float32Array, samples: 1 | 3 | 4): Uint8Array {
  const entries: [number, number, number[]][] = [
    [256, 3, [W]], [257, 3, [H]], [258, 3, Array(samples).fill(32)], [259, 3, [1]], [262, 3, [samples === 1 ? 1 : 2]],
    [277, 3, [samples]], [278, 3, [H]], [339, 3, Array(samples).fill(3)],
  ];
  // Declares the fourth sample as unassociated alpha, so colours are not taken as premultiplied.
  if (samples === 4) entries.push([338, 3, [2]]);
  // Takes the whole underlying buffer, so `values` must not be a view of part of a larger one.
  return tiff(entries, new Uint8Array(values.buffer));
}

describe('colour values as the reference readers scale them', () => {
  it('a linear PNG (gAMA 1.0, no sRGB or ICC profile) decodes as ImageMagick reads it', async () => {
    // The source brought to linear light by ImageMagick, stored with gamma 1.0: stored darker than it is shown.
    const linear = new Uint8Array(tool('convert', [SOURCE, '-colorspace', 'RGB', '-depth', '8', 'rgb:-']));
    // A stored gamma of 100,000 means 1.0, that is, linear samples.
    const path = writeTemp('linear.png', gammaPng(linear, 100_000));
    const image = await decodedFile(path);
    const shown = magickRgba(path);
    expect(maxDifference(image.data, shown)).toBeLessThanOrEqual(1);
    // Shown brighter than stored: the samples are not taken as they are.
    const colours = image.data.filter((_, i) => i % 4 !== 3);
    // Ignoring gAMA would give equal sums; the 20% margin shows that the colours were really
    // brightened. Alpha is left out, as it would swell the sum.
    expect(colours.reduce((n, v) => n + v, 0)).toBeGreaterThan(linear.reduce((n, v) => n + v, 0) * 1.2);
  });

  /** A W × H pattern of floats between 0 and 1 with every step of 1/255 and values between them. */
  const floats = (samples: number) => Float32Array.from({ length: W * H * samples }, (_, i) => ((i * 37) % 1021) / 1020);

  it.each([
    ['gray, uncompressed', 1, []],
    ['RGB, Deflate with the floating-point predictor', 3, ['-c', 'zip:3']],
    ['RGBA, LZW with the floating-point predictor', 4, ['-c', 'lzw:3']],
  ] as const)('a 32-bit float TIFF, %s, decodes as ImageMagick reads it', async (_name, samples, copy) => {
    let path = writeTemp(`float_${samples}.tif`, floatTiff(floats(samples), samples));
    // An empty option list keeps the uncompressed file; otherwise tiffcp re-packs it, and both
    // readers are given the packed copy.
    if (copy.length) {
      const packed = path.replace(/\.tif$/, '_packed.tif');
      tool('tiffcp', [...copy, path, packed]);
      path = packed;
    }
    const image = await decodedFile(path);
    expect([image.width, image.height]).toEqual([W, H]);
    const reference = magickRgba(path);
    // ImageMagick cuts the scaled value down to a whole number; we round it, as every other depth is.
    expect(maxDifference(image.data, reference)).toBeLessThanOrEqual(1);
    const mean = (data: Uint8Array) => data.reduce((n, v) => n + v, 0) / data.length / 255;
    // A limit of one level per sample would let a steady shift through. The means may differ by
    // 0.003 × 255, about 0.77 of a level, which leaves room for the half level that rounding adds
    // over cutting down.
    expect(Math.abs(mean(image.data) - mean(reference))).toBeLessThan(0.003);
  });

  it('a float TIFF’s values below 0 and above 1 are clamped', async () => {
    // 0.36 × 255 is 91.8 and 0.5 × 255 is 127.5, so these two tell rounding from cutting down,
    // while the first and last need clamping.
    const values = new Float32Array([-0.5, 0, 0.36, 0.5, 1, 1.7]);
    const bytes = tiff([[256, 3, [6]], [257, 3, [1]], [258, 3, [32]], [259, 3, [1]], [262, 3, [1]], [277, 3, [1]], [278, 3, [1]], [339, 3, [3]]], new Uint8Array(values.buffer));
    const image = await decodeImage(bytes);
    const gray = Array.from({ length: 6 }, (_, i) => image.data[i * 4]);
    // ImageMagick reads 0, 0, 91, 127, 255, 255: the same scale, cut down rather than rounded.
    expect(gray).toEqual([0, 0, 92, 128, 255, 255]);
    const reference = Array.from(magickRgba(writeTemp('float_range.tif', bytes))).filter((_, i) => i % 4 === 0);
    expect(gray.map((v, i) => v - reference[i])).toEqual([0, 0, 1, 1, 0, 0]);
  });
});

/**
 * What ImageMagick reads from a file as floats (sRGB-encoded colours, clamped), rounded to 8 bits: its own 8-bit
 * output cuts the values down instead, which leaves them up to 2 lower.
 */
function magickFloat8(path: string): Uint8Array {
  // Copying into a new Uint8Array gives a buffer that holds these bytes alone, starting at 0; a
  // Node Buffer may sit at some offset inside a larger one, which a float view over .buffer would
  // misread.
  const floats = new Float32Array(new Uint8Array(tool('convert', [path, '-define', 'quantum:format=floating-point', '-depth', '32', 'rgba:-'])).buffer);
  return Uint8Array.from(floats, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
}

describe('Radiance HDR and a top-down RLE BMP, as ImageMagick reads them', () => {
  it.each([
    ['run-length coded', () => made('rle.hdr', (p) => [`hdr:${p}`])],
    ['flat (narrower than 8 pixels)', () => made('flat.hdr', (p) => ['-crop', '7x23+0+0', '+repage', `hdr:${p}`])],
    ['brighter than 1.0 in places', () => made('bright.hdr', (p) => ['-colorspace', 'RGB', '-evaluate', 'multiply', '3', '-set', 'colorspace', 'sRGB', `hdr:${p}`])],
  ])('an HDR file, %s', async (_name, make) => {
    const path = make();
    const image = await decodedFile(path);
    const reference = magickFloat8(path);
    // The width comes from the reference because one case is cropped: 161 pixels over 23 rows make
    // 7. The height is the same in each case.
    expect([image.width, image.height, image.channels]).toEqual([reference.length / 4 / H, H, 3]);
    expect(maxDifference(image.data, reference)).toBeLessThanOrEqual(1);
  });

  /** A Radiance file with `header` lines, the given resolution line and flat RGBE pixels. */
  const radiance = (header: string, resolution: string, rgbe: number[]) => concat(new TextEncoder().encode(`${header}\n\n${resolution}\n`), rgbe);
  // Six pixels of three mantissas and a shared exponent, for 3 × 2. In the first, 128 with
  // exponent 129 is 128 / 256 × 2 = 1.0; the fourth is far brighter than 1.0, and the last has
  // exponent 0, which means black whatever its mantissas.
  const rgbe = [128, 64, 32, 129, 200, 100, 50, 128, 255, 255, 255, 127, 10, 20, 30, 140, 1, 1, 1, 130, 9, 9, 9, 0];

  it.each([
    ['RGB', '#?RADIANCE\nFORMAT=32-bit_rle_rgbe'],
    ['RGB, "#?RGBE", with an EXPOSURE (which ImageMagick does not apply)', '#?RGBE\nEXPOSURE=4\nFORMAT=32-bit_rle_rgbe'],
    ['XYZ', '#?RADIANCE\nFORMAT=32-bit_rle_xyze'],
  ])('hand-made flat pixels, %s', async (_name, header) => {
    const bytes = radiance(header, '-Y 2 +X 3', rgbe);
    const image = await decodeImage(bytes);
    expect(maxDifference(image.data, magickFloat8(writeTemp('hand.hdr', bytes)))).toBeLessThanOrEqual(1);
  });

  // Each case breaks one rule: 20 bytes where 24 are due, a run of 9 in a scanline of 8, or 25
  // million pixels claimed over 24 bytes of data. The pattern is anchored, so the message must be
  // exactly this one with no detail added.
  it.each([
    ['no FORMAT line', radiance('#?RADIANCE', '-Y 2 +X 3', rgbe)],
    ['a pixel short', radiance('#?RADIANCE\nFORMAT=32-bit_rle_rgbe', '-Y 2 +X 3', rgbe.slice(0, 20))],
    ['a run past the end of its scanline', concat(new TextEncoder().encode('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y 1 +X 8\n'), [2, 2, 0, 8, 0x80 + 9, 1])],
    ['a header without its resolution', new TextEncoder().encode('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n')],
    ['a size its data cannot hold', radiance('#?RADIANCE\nFORMAT=32-bit_rle_rgbe', '-Y 5000 +X 5000', rgbe)],
  ])('refuses an HDR file with %s', async (_name, bytes) => {
    await expect(decodeImage(bytes)).rejects.toThrow(/^无法解码图片$/);
  });

  it.each([
    ['RLE8', () => made('td_rle8.bmp', (p) => ['-colors', '200', '-compress', 'RLE', `bmp3:${p}`])],
    ['RLE4', () => made('td_rle4.bmp', (p) => ['-colors', '16', '-compress', 'RLE', `bmp3:${p}`])],
  ])('a top-down %s BMP (its height negative)', async (_name, make) => {
    const bottomUp = new Uint8Array(readFileSync(make()));
    const topDown = bottomUp.slice();
    const view = new DataView(topDown.buffer);
    // The height is a signed field at offset 22. Turning it negative leaves the coded rows
    // untouched but has them read from the top down.
    view.setInt32(22, -view.getInt32(22, true), true);
    const path = writeTemp('top_down.bmp', topDown);
    const image = await decodedFile(path);
    expect(maxDifference(image.data, magickRgba(path))).toBe(0);
    // The same rows as the bottom-up file's, the other way up.
    const rows = (await decodeImage(bottomUp)).data;
    // The first row of one must be the last row of the other, which also holds if ImageMagick's
    // view of the file were to change.
    expect(image.data.subarray(0, W * 4)).toEqual(rows.subarray((H - 1) * W * 4));
  });
});

describe('an EXR shown in its display window and colour-mapped TGAs, as ImageMagick reads them', () => {
  /** The EXR ImageMagick writes of the source with its display window set to `box` (xMin, yMin, xMax, yMax). */
  function exrShownIn(name: string, box: [number, number, number, number], alpha = false): string {
    // The alpha case gives the whole picture an even 50% alpha, so the area outside the data
    // window can be told from the picture by alpha too.
    const path = made(name, (p) => [...(alpha ? ['-alpha', 'set', '-channel', 'A', '-evaluate', 'set', '50%', '+channel'] : []), '-compress', 'zip', p]);
    const bytes = new Uint8Array(readFileSync(path));
    // latin1 gives one character per byte, so the string index is also a byte offset. The last 4
    // skip the attribute's size field, which leaves `at` on xMin.
    const at = new TextDecoder('latin1').decode(bytes).indexOf('displayWindow\0box2i\0') + 'displayWindow\0box2i\0'.length + 4;
    const view = new DataView(bytes.buffer);
    // Makes sure the four numbers found are the window of the full picture before they are
    // overwritten.
    expect([0, 1, 2, 3].map((k) => view.getInt32(at + k * 4, true))).toEqual([0, 0, W - 1, H - 1]);
    box.forEach((v, k) => view.setInt32(at + k * 4, v, true));
    return writeTemp(name, bytes);
  }

  it.each([
    ['larger than the data window, all round', [-3, -2, W + 3, H + 2], false],
    ['inside the data window', [5, 3, 20, 15], false],
    ['overlapping it at an offset', [10, 10, W + 9, H + 9], false],
    ['larger, with alpha', [-3, -2, W + 3, H + 2], true],
    ['beside it, sharing nothing', [W + 5, 0, W + 14, 9], false],
  ] as const)('display window %s', async (name, box, alpha) => {
    const path = exrShownIn(`window_${name.replace(/\W/g, '_')}.exr`, [...box], alpha);
    const image = await decodedFile(path);
    // Window bounds are inclusive, hence the + 1: from -3 to 40 and from -2 to 25 gives 44 × 28.
    expect([image.width, image.height]).toEqual([box[2] - box[0] + 1, box[3] - box[1] + 1]);
    expect(maxDifference(image.data, magickFloat8(path))).toBeLessThanOrEqual(1);
  });

  /** A top-down colour-mapped TGA of one row: `map` entries of `mapDepth` bits, 8-bit indices. */
  function mappedTga(mapDepth: 16 | 24 | 32, map: number[], indices: number[], alphaBits: number, mapFirst = 0): Uint8Array {
    const entryBytes = mapDepth / 8;
    // Lengths and the first index are split into low and high byte: 300 entries are written as 44
    // and 1. The last byte joins the top-down flag with the number of alpha bits.
    const header = [0, 1, 1, mapFirst & 0xff, mapFirst >> 8, (map.length / entryBytes) & 0xff, (map.length / entryBytes) >> 8, mapDepth, 0, 0, 0, 0, indices.length, 0, 1, 0, 8, 0x20 | alphaBits];
    return concat(header, map, indices);
  }
  // Builds filler entries that no pixel refers to, except in the last case, where index 20 lands
  // on one: the map starts at 5, so it is entry 15.
  const padding = (entries: number, value: number, entryBytes: number) => Array<number>(entries * entryBytes).fill(value);

  it.each([
    // ARGB 1555 entries red, green, blue with the attribute bit clear, the unused rest 0xFFFF.
    ['16-bit entries whose attribute bit is clear, the unused ones all set', mappedTga(16, [0x00, 0x7c, 0xe0, 0x03, 0x1f, 0x00, ...padding(253, 0xff, 2)], [0, 1, 2, 1], 1)],
    ['16-bit entries, one with its attribute bit set', mappedTga(16, [0x00, 0x7c, 0xe0, 0x03, 0x1f, 0x00, 0xff, 0xff, ...padding(252, 0, 2)], [0, 1, 2, 3], 1)],
    ['24-bit entries, 300 of them, two used', mappedTga(24, [0, 0, 255, 0, 255, 0, ...padding(298, 9, 3)], [0, 1, 1, 0], 0)],
    ['32-bit entries with alpha, the unused ones transparent', mappedTga(32, [0, 0, 255, 255, 0, 255, 0, 128, 255, 0, 0, 255, ...padding(253, 0, 4)], [0, 1, 2, 1], 8)],
    ['24-bit entries starting at index 5', mappedTga(24, [0, 0, 255, 0, 255, 0, ...padding(30, 7, 3)], [5, 6, 5, 20], 0, 5)],
  ])('a colour-mapped TGA: %s', async (_name, tga) => {
    const image = await decodeImage(tga);
    const reference = magickRgba(writeTemp('mapped_unused.tga', tga));
    // Compared as whole arrays, alpha included, because how the attribute bits are understood
    // decides whether these pixels are opaque.
    expect(Array.from(image.data)).toEqual(Array.from(reference));
  });
});
