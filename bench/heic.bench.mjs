// Benchmark: a 12-megapixel HEIC photo (4032 × 3024, as a phone takes it) decoded by the app's decoder (libheif
// and libde265 as WebAssembly, in Node's V8 as in a browser worker, through the one decode entry: header, decode,
// samples to 8-bit RGBA) against libheif natively (the library heif-dec and heif-convert are built on, called in
// process by bench/lib/heif_native.c, decoding to the same interleaved RGBA), side by side in one run, on the same
// files: one coded image, and a grid of 512 × 512 tiles as iPhones write it. The native side runs on one thread
// and with libheif's default threads (it decodes a grid's tiles in parallel); ours is one thread. Prints medians
// and ratios (ours ÷ native), and checks that both decode the same pixels (within 2 levels).
//
// Needs heif-enc (Debian: libheif-examples) to make the files, and libheif's headers with a C compiler for the
// native side (Debian: libheif-dev, gcc). Settings: BENCH_RUNS (default 7).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'rolldown';
import sharp from 'sharp';
import { bundleDecoder } from '../scripts/decode_bundle.mjs';
import { median } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/heic');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIDTH = 4032;
const HEIGHT = 3024;
const TILE = 512;
mkdirSync(outDir, { recursive: true });
sharp.cache(false);

function run(command, args) {
  return execFileSync(command, args, { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The tests' HEIF writer (test/heif_fixtures.ts), bundled for this plain Node process. */
async function heifFixtures() {
  const file = join(root, `node_modules/.cache/plinket-decode/heif-fixtures-${process.pid}.mjs`);
  await build({
    input: join(root, 'test/heif_fixtures.ts'),
    platform: 'node',
    logLevel: 'silent',
    external: (id) => !id.startsWith('.') && !id.startsWith('/'),
    output: { file, format: 'esm' },
  });
  return import(file);
}

async function makeFiles() {
  const png = join(outDir, 'photo.png');
  await (await photoLike(WIDTH, HEIGHT)).png({ compressionLevel: 1 }).toFile(png);
  const single = join(outDir, 'photo.heic');
  run('heif-enc', ['-q', '85', '-o', single, png]);
  const fixtures = await heifFixtures();
  const columns = Math.ceil(WIDTH / TILE);
  const rows = Math.ceil(HEIGHT / TILE);
  const parts = fixtures.tiles(png, TILE, TILE, rows, columns).map((path, i) => fixtures.codedImageOf(fixtures.encode(path, join(outDir, `tile${i}.heic`), 'heic')));
  const gridded = fixtures.heifFile({
    brand: 'heic',
    primary: 1000,
    items: [
      { id: 1000, type: 'grid', properties: [fixtures.ispe(WIDTH, HEIGHT)], data: fixtures.gridData(rows, columns, WIDTH, HEIGHT), inIdat: true },
      ...parts.map((part, i) => ({ id: i + 1, type: part.type, properties: part.properties, data: part.data, hidden: true })),
    ],
    refs: [['dimg', 1000, parts.map((_, i) => i + 1)]],
  });
  const grid = join(outDir, 'photo_grid.heic');
  writeFileSync(grid, gridded);
  return [
    ['one coded image', single],
    [`grid of ${columns} × ${rows} tiles`, grid],
  ];
}

function nativeHarness() {
  const binary = join(outDir, 'heif_native');
  const flags = String(run('pkg-config', ['--cflags', '--libs', 'libheif'])).trim().split(/\s+/);
  run('cc', ['-O2', join(root, 'bench/lib/heif_native.c'), ...flags, '-o', binary]);
  return binary;
}

function nativeMs(binary, file, threads) {
  const times = String(run(binary, [file, String(RUNS + 1), String(threads)])).trim().split('\n').map(Number);
  return median(times.slice(1)); // the first run warms the caches
}

function maxDifference(a, b) {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

const files = await makeFiles();
const binary = nativeHarness();
const { decodeImage } = await import(await bundleDecoder());
const version = String(run('pkg-config', ['--modversion', 'libheif'])).trim();
console.log(`HEIC decode, ${WIDTH} × ${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP), median of ${RUNS}; native: libheif ${version}\n`);
console.log('file                       ours (wasm)  native 1 thread  native default  ours ÷ 1 thread  ours ÷ default');
for (const [label, file] of files) {
  const bytes = new Uint8Array(readFileSync(file));
  // Same pixels: ours against heif-convert's PNG of the same file.
  const image = await decodeImage(bytes);
  const reference = join(outDir, 'reference.png');
  run('heif-convert', [file, reference]);
  const ref = await sharp(reference).ensureAlpha().raw().toBuffer();
  const difference = maxDifference(image.data, ref);
  if (difference > 2) throw new Error(`${label}: ours differs from libheif by ${difference}`);
  const times = [];
  for (let i = 0; i <= RUNS; i++) {
    const start = process.hrtime.bigint();
    await decodeImage(bytes);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const ours = median(times.slice(1));
  const one = nativeMs(binary, file, 1);
  const all = nativeMs(binary, file, 0);
  console.log(
    `${label.padEnd(26)} ${ours.toFixed(0).padStart(8)} ms ${one.toFixed(0).padStart(13)} ms ${all.toFixed(0).padStart(12)} ms ${(ours / one).toFixed(2).padStart(16)} ${(ours / all).toFixed(2).padStart(15)}`,
  );
}
console.log('\n(pixels checked: ours within 2 levels of heif-convert on each file)');
