// Runs the app's own compression path in the browser for the benchmark: the service and its workers,
// plus one encode of the encoder on already-decoded pixels.
import { decodeImage } from '../../src/platform/image/decode';
import { encodeJpeg } from '../../src/platform/image/jpeg_encoder';
import { backgroundJobs } from '../../src/services/background_jobs';
import { ImageCompressService, searchToTarget } from '../../src/services/image_compress_service';
import type { CompressProbe } from '../../src/services/image_compress_worker';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

const bench = {
  /** The probes the search makes for this input and budget (not timed). */
  async probes(url: string, target: number): Promise<CompressProbe[]> {
    const bytes = await load(url);
    const session = await backgroundJobs.openSession<{ bytes: Uint8Array }, CompressProbe>('compressSearch', { bytes });
    const probes: CompressProbe[] = [];
    try {
      await searchToTarget((p) => (probes.push(p), session.call(p)), target, () => session.info.width);
    } finally {
      session.close();
    }
    return probes;
  },

  /** Median wall time of compressToTarget, through the workers, over `runs` runs after one warm-up. */
  async search(url: string, target: number, runs: number): Promise<{ ms: number; size: number }> {
    const bytes = await load(url);
    let size = (await ImageCompressService.compressToTarget(bytes, target)).length;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      size = (await ImageCompressService.compressToTarget(bytes, target)).length;
      times.push(performance.now() - start);
    }
    return { ms: median(times), size };
  },

  /** Median time of one encode of the decoded pixels at `quality`. */
  async encode(url: string, quality: number, runs: number): Promise<{ ms: number; size: number }> {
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
