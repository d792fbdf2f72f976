// Runs the app's own enhancement and PNG paths in the browser for the benchmark: the service and its
// workers, exactly as the screen calls them.
import { decodeImage } from '../../src/platform/image/decode/entry';
import { backgroundJobs } from '../../src/services/jobs/pool';
import { ImageEnhanceService } from '../../src/services/enhance/service';
import { PngEncodeService } from '../../src/services/png_encode/service';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const bench = {
  /**
   * Median wall time of ImageEnhanceService.enhance (decode, enlarge, sharpen, PNG, on the pool) over
   * `runs` runs after one warm-up. With `check`, also whether its pixels equal the one-piece worker's.
   */
  async enhance(url: string, scale: number, sharpen: number, runs: number, check: boolean) {
    const bytes = await load(url);
    let png = await ImageEnhanceService.enhance(bytes, scale, sharpen);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      png = await ImageEnhanceService.enhance(bytes, scale, sharpen);
      times.push(performance.now() - start);
    }
    let same: boolean | undefined;
    if (check) {
      const whole = await backgroundJobs.run('enhance', { bytes, scale, sharpen });
      same = sameBytes((await decodeImage(png)).data, (await decodeImage(whole)).data);
    }
    return { ms: median(times), size: png.length, workers: backgroundJobs.capacity, same };
  },

  /** Median wall time of PngEncodeService.encode of raw RGBA pixels as RGB, over `runs` runs after one warm-up. */
  async png(url: string, width: number, height: number, runs: number) {
    const image = { width, height, data: await load(url) };
    let png = await PngEncodeService.encode(image, 3);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      png = await PngEncodeService.encode(image, 3);
      times.push(performance.now() - start);
    }
    return { ms: median(times), size: png.length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
