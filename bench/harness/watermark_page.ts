// Runs the app's own watermark path in the browser for the benchmark: the service, its worker and
// the PNG writer on the worker pool, exactly as the screen calls them.
import { WatermarkPreview, type PreviewMark } from '../../src/services/watermark/preview';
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

  /**
   * The live preview on a 12 MP base: the time to open it (decode and scale down once), the median
   * time of one redraw after a change (drawn on the worker, answered as JPEG), and beside it the
   * median time of the full export of the same mark (JPEG out, as the screen writes a JPEG photo).
   */
  async preview(url: string, text: string, fontSize: number, box: number, runs: number) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const mark = (i: number): PreviewMark => ({
      mode: 'text',
      text: `${text}${i}`,
      color: 0xffffffff,
      fontSize,
      opacity: 0.6,
      position: WatermarkPosition.tile,
      scaleWithPhoto: true,
    });
    let start = performance.now();
    const preview = await WatermarkPreview.open(bytes, box, box);
    const openMs = performance.now() - start;
    const redraws: number[] = [];
    await preview.draw(mark(0));
    for (let i = 1; i <= runs * 4; i++) {
      start = performance.now();
      const shown = await preview.draw(mark(i));
      redraws.push(performance.now() - start);
      if (!shown) throw new Error('a preview answer was dropped with no newer change');
    }
    preview.close();
    const exportOnce = () =>
      WatermarkService.addText(bytes, text, 0xffffffff, fontSize, 0.6, WatermarkPosition.tile, { scaleWithPhoto: true, format: 'same' });
    await exportOnce();
    const exports: number[] = [];
    for (let i = 0; i < runs; i++) {
      start = performance.now();
      await exportOnce();
      exports.push(performance.now() - start);
    }
    return { openMs, redrawMs: median(redraws), exportMs: median(exports), width: preview.width, height: preview.height };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
