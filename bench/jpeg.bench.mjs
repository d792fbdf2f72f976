// Benchmark: the JS baseline JPEG encoder on one thread in Node, stage by stage, against libjpeg-turbo
// on the same 12 MP photo-like pixels, in one run:
//   - colour conversion + forward DCT (`prepareJpeg`), quantisation + Huffman coding of the prepared
//     coefficients (`encodeJpegStripe`, what each probe of a quality search pays), joining the scan with
//     byte stuffing and markers (`assembleJpeg`), and the one-shot `encodeJpeg`, in ns/pixel;
//   - the one-shot encode against `cjpeg -baseline -sample 1x1 -dct int` (a process reading a PPM) and
//     against sharp (libvips + libjpeg-turbo in process, 4:4:4, standard Huffman tables), as ratios;
//   - with BENCH_JPEG_BASE=<git revision>, the same stages of the encoder at that revision, as ratios
//     (ours ÷ theirs), its output checked byte for byte against ours.
// Our output is checked byte for byte against cjpeg's. Not part of `npm test`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'rolldown';
import sharp from 'sharp';
import { median, timeMs, timeMsAsync } from './lib/bench_kit.mjs';
import { photoLike } from './lib/photo_like.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'bench/out/jpeg');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BASE = process.env.BENCH_JPEG_BASE;
const QUALITY = 85;
const WIDTH = 4000;
const HEIGHT = 3000;
const PIXELS = WIDTH * HEIGHT;

/** A photo-like picture: colour gradients, soft blotches of detail and sensor-like grain, as RGB. */
async function makePhoto() {
  return (await photoLike(WIDTH, HEIGHT)).removeAlpha().raw().toBuffer();
}

/** Bundles the encoder's entry under the image layer `imageDir` into one ES module and loads it. */
async function loadEncoder(imageDir, name) {
  const file = join(outDir, `${name}.mjs`);
  // The encoder sits in jpeg/ today; revisions before the image layer had folders kept it at the top.
  const entry = [join(imageDir, 'jpeg/encoder.ts'), join(imageDir, 'jpeg_encoder.ts')].find((path) => existsSync(path));
  await build({ input: entry, output: { file, format: 'esm' }, logLevel: 'silent' });
  return import(pathToFileURL(file).href);
}

/** The image layer's files at a git revision, written to a folder of their own. */
function checkOut(revision) {
  const dir = join(outDir, 'base-src');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', revision, 'src/platform/image'], { cwd: root, maxBuffer: 1 << 28 });
  if (archive.status !== 0) throw new Error(`git archive ${revision} failed: ${archive.stderr}`);
  execFileSync('tar', ['-x', '-C', dir, '--strip-components=3'], { input: archive.stdout });
  return dir;
}

/** One round of each stage of `encoder`: ms per stage, and the one-shot output. */
function round(encoder, image) {
  const { prepareJpeg, encodeJpegStripe, assembleJpeg, encodeJpeg } = encoder;
  let prepared;
  let part;
  let output;
  const prepare = timeMs(() => (prepared = prepareJpeg(image)));
  const code = timeMs(() => (part = encodeJpegStripe(prepared, QUALITY)));
  prepared = undefined;
  const join = timeMs(() => assembleJpeg(WIDTH, HEIGHT, QUALITY, [part]));
  const once = timeMs(() => (output = encodeJpeg(image, QUALITY)));
  return { times: { prepare, code, join, once }, output };
}

/**
 * Median ms of each stage of each encoder and of each native reference, all taking turns within
 * every round so that a busy machine slows them alike; one warm-up round first.
 */
async function stages(encoders, image, natives) {
  const results = encoders.map(() => ({ times: { prepare: [], code: [], join: [], once: [] }, output: undefined }));
  const nativeTimes = natives.map(() => []);
  for (let i = 0; i <= RUNS; i++) {
    encoders.forEach((encoder, e) => {
      const { times, output } = round(encoder, image);
      results[e].output = output;
      if (i > 0) for (const key of Object.keys(times)) results[e].times[key].push(times[key]);
    });
    for (const [n, native] of natives.entries()) {
      const ms = await timeMsAsync(native);
      if (i > 0) nativeTimes[n].push(ms);
    }
  }
  return {
    encoders: results.map(({ times, output }) => ({ ms: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])), output })),
    natives: nativeTimes.map(median),
  };
}

function sameBytes(a, b) {
  return a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0;
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const rgb = await makePhoto();
  const rgba = new Uint8Array(PIXELS * 4);
  for (let i = 0, j = 0; i < PIXELS; i++, j += 3) {
    rgba[i * 4] = rgb[j];
    rgba[i * 4 + 1] = rgb[j + 1];
    rgba[i * 4 + 2] = rgb[j + 2];
    rgba[i * 4 + 3] = 255;
  }
  const image = { width: WIDTH, height: HEIGHT, data: rgba };
  const ppm = join(outDir, 'photo.ppm');
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`), rgb]));

  const encoders = [await loadEncoder(join(root, 'src/platform/image'), 'ours')];
  if (BASE) encoders.push(await loadEncoder(checkOut(BASE), 'base'));
  const cjpegArgs = ['-baseline', '-quality', String(QUALITY), '-sample', '1x1', '-dct', 'int'];
  const cjpegOnce = async () => spawnSync('cjpeg', [...cjpegArgs, '-outfile', '/dev/null', ppm]);
  const sharpOptions = { quality: QUALITY, chromaSubsampling: '4:4:4', mozjpeg: false, optimiseCoding: false, trellisQuantisation: false };
  const sharpOnce = () => sharp(rgb, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg(sharpOptions).toBuffer();
  const {
    encoders: [ours, base],
    natives: [cjpegMs, sharpMs],
  } = await stages(encoders, image, [cjpegOnce, sharpOnce]);

  const reference = execFileSync('cjpeg', [...cjpegArgs, ppm], { maxBuffer: 1 << 28 });
  if (!sameBytes(ours.output, reference)) throw new Error('our output differs from cjpeg');
  if (base && !sameBytes(base.output, reference)) throw new Error(`the encoder at ${BASE} differs from cjpeg`);

  const nsPerPixel = (ms) => ((ms * 1e6) / PIXELS).toFixed(2).padStart(6);
  console.log(`picture: ${WIDTH}×${HEIGHT}, quality ${QUALITY}, 4:4:4, ${(reference.length / 1048576).toFixed(2)} MB; ${RUNS} runs, medians`);
  const labels = {
    prepare: 'colour conversion + DCT (prepareJpeg)',
    code: 'quantise + Huffman (encodeJpegStripe)',
    join: 'stuffing + markers (assembleJpeg)',
    once: 'one-shot encodeJpeg',
  };
  for (const [key, label] of Object.entries(labels)) {
    const line = `${label.padEnd(40)} ${ours.ms[key].toFixed(0).padStart(6)} ms ${nsPerPixel(ours.ms[key])} ns/px`;
    console.log(base ? `${line}   at ${BASE}: ${base.ms[key].toFixed(0).padStart(6)} ms   ratio ${(ours.ms[key] / base.ms[key]).toFixed(2)}` : line);
  }
  const ratio = (name, ms) => console.log(`one-shot vs ${name.padEnd(31)} ${ms.toFixed(0).padStart(6)} ms ${nsPerPixel(ms)} ns/px   ratio ${(ours.ms.once / ms).toFixed(2)}`);
  ratio('cjpeg (process, PPM read)', cjpegMs);
  ratio('sharp (in process)', sharpMs);
}

await main();
