// Runs the app's own text-to-image path in the browser for the benchmark: the whole render through the
// service and its workers, and its first steps alone (layout; layout and drawing without the PNG).
import { backgroundJobs } from '../../src/services/jobs/pool';
import { PngEncodeService } from '../../src/services/png_encode/service';
import { renderTextPicture } from '../../src/services/text_to_image/service';
import { BORDER, linesReaching, pictureHeight, stripRows } from '../../src/services/text_to_image/geometry';
import { benchText } from './bench_text';

const WHITE = 0xffffffff;
const INK = 0xdd000000;
const STRIP_PIXELS = 1 << 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function layout(text: string, fontSize: number, width: number) {
  return new Uint32Array((await backgroundJobs.run('textLayout', { text, fontSize, maxWidth: width - 2 * BORDER })).slice().buffer);
}

const bench = {
  /** Median wall time of the whole render, and the PNG's size and height. */
  async render(chars: number, fontSize: number, width: number, runs: number, stripPixels?: number) {
    const text = benchText(chars);
    const times: number[] = [];
    let png: Uint8Array = new Uint8Array();
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      png = await renderTextPicture({ text, background: WHITE, color: INK, fontSize, width }, { stripPixels });
      times.push(performance.now() - start);
    }
    const height = new DataView(png.buffer, png.byteOffset).getUint32(20);
    return { ms: median(times), bytes: png.length, height };
  },

  /** Median wall time of the layout job alone. */
  async layout(chars: number, fontSize: number, width: number, runs: number) {
    const text = benchText(chars);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await layout(text, fontSize, width);
      times.push(performance.now() - start);
    }
    return { ms: median(times) };
  },

  /**
   * Median wall time of drawing every strip (as the render does, a few at once), without the PNG; with `png`, the
   * drawn picture is then kept whole and the median time of writing it as PNG on the workers is given too.
   */
  async draw(chars: number, fontSize: number, width: number, runs: number, png: boolean) {
    const text = benchText(chars);
    const ranges = await layout(text, fontSize, width);
    const lineCount = ranges.length / 2;
    const height = pictureHeight(lineCount, fontSize);
    const rows = stripRows(width, height, STRIP_PIXELS);
    const times: number[] = [];
    const whole = png ? new Uint8Array(width * height * 4) : undefined;
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      const ahead: Promise<Uint8Array>[] = [];
      let next = 0;
      for (let y0 = 0; y0 < height; y0 += rows) {
        while (ahead.length < backgroundJobs.capacity && next < height) {
          const count = Math.min(rows, height - next);
          const [first, last] = linesReaching(next, count, lineCount, fontSize);
          const lines: string[] = [];
          for (let i = first; i <= last; i++) lines.push(text.slice(ranges[2 * i], ranges[2 * i + 1]));
          ahead.push(backgroundJobs.run('textStrip', { width, y0: next, rows: count, fontSize, background: WHITE, color: INK, firstLine: first, lines }));
          next += rows;
        }
        const rowsDrawn = await ahead.shift()!;
        whole?.set(rowsDrawn, y0 * width * 4);
      }
      times.push(performance.now() - start);
    }
    const pngTimes: number[] = [];
    for (let r = 0; whole && r < runs; r++) {
      const start = performance.now();
      await PngEncodeService.encode({ width, height, data: whole }, 4);
      pngTimes.push(performance.now() - start);
    }
    return { ms: median(times), pngMs: whole ? median(pngTimes) : undefined, workers: backgroundJobs.capacity };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.title = 'ready';
