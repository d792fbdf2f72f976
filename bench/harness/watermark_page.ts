// Runs the app's own watermark path in the browser for the benchmark: the service, its worker and
// the PNG writer on the worker pool, exactly as the screen calls them.
import { WatermarkPosition, WatermarkService } from '../../src/services/watermark/service';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const bench = {
  /** Median wall time of a tiled text mark over `runs` runs after one warm-up, and the PNG's size. */
  async tile(url: string, text: string, fontSize: number, runs: number): Promise<{ ms: number; size: number; workers: number }> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const stamp = () => WatermarkService.addText(bytes, text, 0xffffffff, fontSize, 0.6, WatermarkPosition.tile);
    let png = await stamp();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      png = await stamp();
      times.push(performance.now() - start);
    }
    return { ms: median(times), size: png.length, workers: Math.max(1, Math.min(8, navigator.hardwareConcurrency - 1)) };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
