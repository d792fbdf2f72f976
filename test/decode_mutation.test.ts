import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleDecoder } from '../scripts/decode_bundle.mjs';

/**
 * The decoder's mutation run: every image fixture, changed at random bytes (a fixed seed) and cut at several
 * lengths, through the one decode entry in child processes, each file under a time and a memory bound. Every
 * file must end in a picture or in a Chinese refusal: no hang, no crash, no runaway memory.
 *
 * `npm test` runs the small set. The large one is for runs by hand: `npm run test:mutation` (it prints its
 * counts and its slowest file).
 */

const LARGE = process.env.DECODE_MUTATIONS === 'large';
const SEED = 0x9e3779b9;
const COPIES = LARGE ? 120 : 4;
const CUTS = LARGE ? [0.02, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99] : [0.1, 0.5, 0.9];
/** Per file: far beyond what a damaged small file can need, far below a hang. */
const TIME_LIMIT_MS = 10_000;
/** Peak resident memory of a child: the fixtures decode to a few MB; a bomb would take gigabytes. */
const MEMORY_LIMIT_MB = 1024;
const WORKERS = Math.max(2, Math.min(LARGE ? 12 : 6, cpus().length - 1));

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let bundle = '';
const CHILD = fileURLToPath(new URL('./mutation/decode_child.mjs', import.meta.url));

interface Sample {
  name: string;
  bytes: Uint8Array;
}

interface Outcome {
  name: string;
  ok?: boolean;
  errorName?: string;
  message?: string;
  ms?: number;
  peakMb?: number;
  failure?: 'hang' | 'crash' | 'memory';
}

/** Every picture fixture of every format (not the reference renderings). */
function fixtures(): Sample[] {
  const dirs = [join(ROOT, 'test/fixtures/image'), join(ROOT, 'test/fixtures/e2e')];
  return dirs.flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => !name.includes('.ref.') && !name.endsWith('.sh') && !name.endsWith('.pdf'))
      .map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))) })),
  );
}

/**
 * Layouts no committed fixture has, made at test time from the 16 × 16 ramp with ImageMagick and libtiff:
 * separate TIFF planes, YCbCr and JPEG TIFFs, tiles, RLE8 (also top-down) and OS/2 BMPs, an interlaced GIF,
 * OpenEXR with ZIPS, PIZ and PXR24 compression, Radiance HDR run-length coded and flat, a PNG with only gAMA,
 * a HEIC (heif-enc) and an AVIF.
 */
function madeSeeds(): Sample[] {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-mutation-'));
  try {
    const source = join(ROOT, 'test/fixtures/image/webp_lossy.ref.ppm');
    const made: [string, string, string[]][] = [
      ['planar_lzw.tif', 'convert', [source, '-interlace', 'plane', '-compress', 'lzw']],
      ['ycbcr_lzw.tif', 'convert', [source, '-colorspace', 'YCbCr', '-compress', 'lzw']],
      ['jpeg.tif', 'convert', [source, '-compress', 'jpeg']],
      ['plain.tif', 'convert', [source, '-compress', 'none']],
      ['tiled_lzw.tif', 'tiffcp', ['-c', 'lzw', '-t', '-w', '16', '-l', '16', join(dir, 'plain.tif')]],
      ['rle8.bmp', 'convert', [source, '-colors', '50', '-compress', 'RLE', 'bmp3:']],
      ['os2.bmp', 'convert', [source, '-colors', '50', 'bmp2:']],
      ['interlaced.gif', 'convert', [source, '-colors', '50', '-interlace', 'GIF']],
      ['zips.exr', 'convert', [source, '-compress', 'zips']],
      ['piz.exr', 'convert', [source, '-compress', 'piz']],
      ['pxr24.exr', 'convert', [source, '-compress', 'pxr24']],
      ['source.png', 'convert', [source, 'PNG24:']],
      ['plain.heic', 'heif-enc', ['-q', '80', join(dir, 'source.png'), '-o']],
      ['plain.avif', 'convert', [source, '-quality', '80']],
      ['rle.hdr', 'convert', [source, 'hdr:']],
      ['flat.hdr', 'convert', [source, '-crop', '7x16+0+0', '+repage', 'hdr:']],
      ['linear.png', 'convert', [source, '-set', 'gamma', '1.0', '-define', 'png:exclude-chunks=sRGB,iCCP,cHRM', 'png24:']],
    ];
    const seeds = made.map(([name, tool, args]) => {
      const path = join(dir, name);
      const last = args[args.length - 1];
      execFileSync(tool, last.endsWith(':') ? [...args.slice(0, -1), `${last}${path}`] : [...args, path]);
      return { name: `made ${name}`, bytes: new Uint8Array(readFileSync(path)) };
    });
    // The RLE8 BMP stored top-down: the same file with its height negated.
    const topDown = seeds.find((seed) => seed.name === 'made rle8.bmp')!.bytes.slice();
    const view = new DataView(topDown.buffer);
    view.setInt32(22, -view.getInt32(22, true), true);
    return [...seeds, { name: 'made top_down_rle8.bmp', bytes: topDown }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** mulberry32: small, fast, and the same sequence on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The mutated files: for each fixture, copies with 1–8 bytes set to random values (half of them in the first
 * 256 bytes, where headers are) and the file cut at each length of CUTS.
 */
function mutations(sources: Sample[]): Sample[] {
  const next = random(SEED);
  const out: Sample[] = [];
  for (const { name, bytes } of sources) {
    for (let copy = 0; copy < COPIES; copy++) {
      const changed = bytes.slice();
      const count = 1 + Math.floor(next() * 8);
      for (let k = 0; k < count; k++) {
        const span = next() < 0.5 ? Math.min(256, bytes.length) : bytes.length;
        changed[Math.floor(next() * span)] = Math.floor(next() * 256);
      }
      out.push({ name: `${name} changed #${copy}`, bytes: changed });
    }
    for (const cut of CUTS) out.push({ name: `${name} cut at ${cut * 100}%`, bytes: bytes.slice(0, Math.floor(bytes.length * cut)) });
  }
  return out;
}

/** Decodes every sample in a pool of children; a child that hangs, dies or grows past the bound is replaced. */
async function decodeAll(samples: Sample[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let nextSample = 0;

  const startChild = () =>
    new Promise<ChildProcess>((resolve, reject) => {
      const child = fork(CHILD, [bundle], { execArgv: ['--max-old-space-size=1024'], serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
      child.once('message', () => resolve(child));
      child.once('error', reject);
    });

  async function lane(): Promise<void> {
    let child = await startChild();
    while (nextSample < samples.length) {
      const sample = samples[nextSample++];
      const outcome = await new Promise<Outcome>((resolve) => {
        const done = (o: Outcome) => {
          clearTimeout(timer);
          child.removeAllListeners('message');
          child.removeAllListeners('exit');
          resolve(o);
        };
        const timer = setTimeout(() => done({ name: sample.name, failure: 'hang' }), TIME_LIMIT_MS);
        child.on('message', (m: { ok: boolean; name?: string; message?: string; ms: number; peakMb: number }) =>
          done({ name: sample.name, ok: m.ok, errorName: m.name, message: m.message, ms: m.ms, peakMb: m.peakMb, ...(m.peakMb > MEMORY_LIMIT_MB ? { failure: 'memory' as const } : {}) }),
        );
        child.on('exit', () => done({ name: sample.name, failure: 'crash' }));
        child.send({ id: 0, bytes: sample.bytes });
      });
      outcomes.push(outcome);
      if (outcome.failure) {
        child.kill('SIGKILL');
        child = await startChild();
      }
    }
    child.kill();
  }

  await Promise.all(Array.from({ length: WORKERS }, lane));
  return outcomes;
}

const CHINESE = /[\u4e00-\u9fff]/;

describe(`decoder mutation run (${LARGE ? 'large' : 'small'})`, () => {
  beforeAll(async () => {
    bundle = await bundleDecoder();
  }, 60_000);
  afterAll(() => rmSync(bundle, { force: true }));

  it(
    'ends every changed or cut file in a picture or a Chinese refusal, in time and memory',
    async () => {
      const samples = mutations([...fixtures(), ...madeSeeds()]);
      const outcomes = await decodeAll(samples);
      const failures = outcomes.filter((o) => o.failure).map((o) => `${o.name}: ${o.failure}`);
      const badRefusals = outcomes
        .filter((o) => !o.failure && !o.ok && (o.errorName !== 'UserFacingError' || !CHINESE.test(o.message ?? '')))
        .map((o) => `${o.name}: ${o.errorName} ${o.message}`);
      const slowest = outcomes.reduce((a, b) => ((b.ms ?? 0) > (a.ms ?? 0) ? b : a));
      if (LARGE) {
        const decoded = outcomes.filter((o) => o.ok).length;
        console.log(
          `${outcomes.length} files: ${decoded} decoded, ${outcomes.length - decoded - failures.length} refused, ` +
            `${failures.length} failed; slowest ${slowest.name} (${slowest.ms?.toFixed(0)} ms); ` +
            `peak child memory ${Math.max(...outcomes.map((o) => o.peakMb ?? 0)).toFixed(0)} MB`,
        );
      }
      expect(outcomes).toHaveLength(samples.length);
      expect(failures).toEqual([]);
      expect(badRefusals).toEqual([]);
    },
    LARGE ? 3_600_000 : 120_000,
  );
});
