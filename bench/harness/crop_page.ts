// Runs the crop tool's own path in the browser for the benchmark: a picture opened on a worker with its
// preview, and crops coded on the pool's workers. Also watches the page's own thread: the longest task
// it ran while the picture was prepared and cropped (the page must stay free to follow a finger).
import { CropSource } from '../../src/services/crop/service';
import type { PixelRect } from '../../src/services/crop/worker';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** The longest task on the page's thread while `work` runs, in ms (0 when none took 50 ms or more). */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longest: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const value = await work();
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return { value, longest };
}

const bench = {
  /** Median time from the bytes to a preview that fits `maxWidth` × `maxHeight`, and the page's longest task. */
  async prepare(url: string, maxWidth: number, maxHeight: number, runs: number) {
    const bytes = await load(url);
    const times: number[] = [];
    let longest = 0;
    let size = { width: 0, height: 0, previewWidth: 0, previewHeight: 0 };
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      const { value, longest: task } = await longestTask(async () => {
        const source = await CropSource.open(bytes);
        const preview = await source.preview(maxWidth, maxHeight);
        source.close();
        return { width: source.width, height: source.height, previewWidth: preview.width, previewHeight: preview.height };
      });
      // The first run is a warm-up: it starts the workers and loads the codecs.
      if (i > 0) {
        times.push(performance.now() - start - 50);
        longest = Math.max(longest, task);
      }
      size = value;
    }
    return { ms: median(times), longest, ...size };
  },

  /** Median time of one crop of `rect` of a picture a worker holds, the crop's bytes, and the page's longest task. */
  async crop(url: string, rect: PixelRect, runs: number) {
    const source = await CropSource.open(await load(url));
    try {
      let bytes = await source.crop(rect);
      const times: number[] = [];
      let longest = 0;
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const run = await longestTask(() => source.crop(rect));
        times.push(performance.now() - start - 50);
        longest = Math.max(longest, run.longest);
        bytes = run.value;
      }
      return { ms: median(times), longest, ext: source.ext, data: await toBase64(bytes) };
    } finally {
      source.close();
    }
  },

  workers: () => navigator.hardwareConcurrency,
};

async function toBase64(bytes: Uint8Array): Promise<string> {
  const url = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  return url.slice(url.indexOf(',') + 1);
}

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
