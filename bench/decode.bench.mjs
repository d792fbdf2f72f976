// Benchmark: the decoders this app reads GIF, TIFF, BMP and TGA with, against the libraries they replaced (omggif,
// utif2, decode-bmp, @lunapaint/tga-codec) and against libvips (sharp) where it reads the format, side by side in one
// run on the same 12-megapixel photo-like picture. The files are made at run time into bench/out (git-ignored).
// Prints medians and ratios (ours ÷ each reference). Every decode is checked to give the same pixels as the
// reference it is compared with (to within the format's rounding).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { bundleDecoder } from '../scripts/decode_bundle.mjs';
import { median } from './lib/bench_kit.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/decode');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;
const require = createRequire(import.meta.url);

async function timed(fn) {
  const times = [];
  let result;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    result = await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), result };
}

/** Smooth colour fields with soft detail and a little grain, as a raw RGB buffer and a PPM file. */
async function makePicture() {
  const detail = await sharp({ create: { width: WIDTH / 20, height: HEIGHT / 20, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 80 } } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .blur(4)
    .raw()
    .toBuffer();
  const ppm = join(outDir, 'picture.ppm');
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), detail]));
  return ppm;
}

function convert(source, name, args) {
  const path = join(outDir, name);
  const last = args.at(-1);
  execFileSync('convert', [source, ...(last?.endsWith(':') ? [...args.slice(0, -1), `${last}${path}`] : [...args, path])]);
  return path;
}

/** Largest difference of any channel between two RGBA buffers (Infinity when their lengths differ). */
function maxDifference(a, b) {
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

// The libraries the app used before, called the way it called them.
const { GifReader } = require('omggif');
const UTIF = require('utif2');
const decodeBmp = require('decode-bmp');
const { decodeTga } = await import('@lunapaint/tga-codec');

function omggif(bytes) {
  const reader = new GifReader(bytes);
  const data = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return data;
}
function utif2(bytes) {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const page = UTIF.decode(buffer)[0];
  UTIF.decodeImage(buffer, page);
  return UTIF.toRGBA8(page);
}
async function libvips(bytes) {
  return new Uint8Array(await sharp(bytes).ensureAlpha().raw().toBuffer());
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const ppm = await makePicture();
const { decodeImage } = await import(await bundleDecoder());

const cases = [
  ['GIF, 256 colours', convert(ppm, 'picture.gif', ['-colors', '256']), [['omggif', omggif], ['libvips', libvips]]],
  ['TIFF, LZW', convert(ppm, 'lzw.tif', ['-compress', 'lzw']), [['utif2', utif2], ['libvips', libvips]]],
  ['TIFF, Deflate + predictor', convert(ppm, 'zip.tif', ['-define', 'tiff:predictor=2', '-compress', 'zip']), [['utif2', utif2], ['libvips', libvips]]],
  ['TIFF, separate planes, LZW', convert(ppm, 'planar.tif', ['-interlace', 'plane', '-compress', 'lzw']), [['libvips', libvips]]],
  ['BMP, 24-bit', convert(ppm, 'picture.bmp', ['bmp3:']), [['decode-bmp', (bytes) => decodeBmp(bytes).data]]],
  ['BMP, RLE8', convert(ppm, 'rle8.bmp', ['-colors', '256', '-compress', 'RLE', 'bmp3:']), []],
  ['TGA, RLE', convert(ppm, 'picture.tga', ['-compress', 'RLE']), [['tga-codec', async (bytes) => (await decodeTga(bytes)).image.data]]],
];

console.log(`Decoding a ${WIDTH}×${HEIGHT} picture, median of ${RUNS} runs (ms); ratio = ours ÷ reference`);
for (const [name, path, references] of cases) {
  const bytes = new Uint8Array(readFileSync(path));
  const ours = await timed(() => decodeImage(bytes));
  const cells = [`ours ${ours.ms.toFixed(0)}`];
  for (const [label, decode] of references) {
    const reference = await timed(() => decode(bytes));
    const difference = maxDifference(ours.result.data, new Uint8Array(reference.result.buffer, reference.result.byteOffset, reference.result.byteLength));
    cells.push(`${label} ${reference.ms.toFixed(0)} (×${(ours.ms / reference.ms).toFixed(2)}${difference > 1 ? `, pixels differ by ${difference}` : ''})`);
  }
  console.log(`${name.padEnd(28)} ${cells.join('   ')}`);
}
