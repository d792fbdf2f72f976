// Runs the app's own compression path in the browser for the benchmark: the service and its workers,
// the striped one-shot encode of a picture a worker has decoded, and the one-piece encoder on the page
// for reference.
import { decodeImage } from '../../src/platform/image/decode/entry';
import { encodeJpeg } from '../../src/platform/image/jpeg/encoder';
import { backgroundJobs } from '../../src/services/jobs/pool';
import { searchToTarget } from '../../src/services/compress/search';
import { ImageCompressService } from '../../src/services/compress/service';
import { StripedPicture } from '../../src/services/compress/striped_picture';
import type { CompressProbe } from '../../src/services/compress/worker';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

const bench = {
  /** The probes the search makes for this input and budget, and how many workers code stripes (not timed). */
  async probes(url: string, target: number): Promise<{ probes: CompressProbe[]; workers: number }> {
    const picture = await StripedPicture.open(await load(url));
    const probes: CompressProbe[] = [];
    try {
      await searchToTarget((p) => (probes.push(p), picture.encode(p)), target, () => picture.width);
    } finally {
      picture.close();
    }
    return { probes, workers: picture.workers };
  },

  /**
   * Median wall time of compressToTarget, through the workers, over `runs` runs after one warm-up.
   * `same` tells whether the answer is byte for byte the one-piece worker's encode of the last probe.
   */
  async search(url: string, target: number, runs: number, last: CompressProbe): Promise<{ ms: number; size: number; same: boolean }> {
    const bytes = await load(url);
    let jpeg = await ImageCompressService.compressToTarget(bytes, target);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      jpeg = await ImageCompressService.compressToTarget(bytes, target);
      times.push(performance.now() - start);
    }
    const reference = await backgroundJobs.run('compress', { bytes, ...last });
    const same = reference.length === jpeg.length && reference.every((b, i) => b === jpeg[i]);
    return { ms: median(times), size: jpeg.length, same };
  },

  /**
   * Median time of one encode at `quality` as compressQuality does it, minus the decode: a worker
   * holds the decoded picture, hands the stripes' rows out, every worker codes its stripe, and the
   * pieces are joined into the file. Also checks the bytes against the one-piece encoder.
   */
  async encode(url: string, quality: number, runs: number): Promise<{ ms: number; size: number; workers: number; same: boolean }> {
    const bytes = await load(url);
    const picture = await StripedPicture.open(bytes);
    try {
      let jpeg = await picture.encodeOnce({ quality });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        jpeg = await picture.encodeOnce({ quality });
        times.push(performance.now() - start);
      }
      const reference = encodeJpeg(await decodeImage(bytes), quality);
      const same = reference.length === jpeg.length && reference.every((b, i) => b === jpeg[i]);
      return { ms: median(times), size: jpeg.length, workers: picture.workers, same };
    } finally {
      picture.close();
    }
  },

  /** Median time of one encode of the decoded pixels at `quality` by the one-piece encoder, on one thread. */
  async encodeSingle(url: string, quality: number, runs: number): Promise<{ ms: number; size: number }> {
    const image = await decodeImage(await load(url));
    let size = encodeJpeg(image, quality).length;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      size = encodeJpeg(image, quality).length;
      times.push(performance.now() - start);
    }
    return { ms: median(times), size };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
