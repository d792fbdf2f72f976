// The page of the PDF memory benchmark: the app's conversion of the first pages of a long PDF through
// PdfRenderService on the background workers, a run of at most MAX_PAGES_PER_RUN pages at a time (as the
// screen converts a long document a range at a time), every page kept as the Blob the service answers, as
// the screen keeps them; and the PNG comparison of pdf_png_worker.ts.
import { backgroundJobs } from '../../src/services/jobs/pool';
import { MAX_PAGES_PER_RUN, PdfRenderService, renderWorkerCount, type RenderedPage } from '../../src/services/pdf_render/service';
import type { PngPage, PngRequest } from './pdf_png_worker';

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** What the runs made, kept until the page is closed. */
const kept: RenderedPage[] = [];

const bench = {
  /** Starts the pool's workers, as the screen does when it opens. */
  open(): void {
    backgroundJobs.warm();
  },

  async run(url: string, dpi: number, pages: number): Promise<{ ms: number; pages: number; bytes: number; workers: number }> {
    const pdf = await load(url);
    const start = performance.now();
    for (let first = 1; first <= pages; first += MAX_PAGES_PER_RUN) {
      const last = Math.min(pages, first + MAX_PAGES_PER_RUN - 1);
      const outcome = await PdfRenderService.render(pdf, 'manual', dpi, true, () => undefined, 85, { firstPage: first, lastPage: last });
      if (outcome.failed.length) throw new Error(`pages failed: ${outcome.failed.map((f) => f.page).join(', ')}`);
      kept.push(...outcome.pages);
    }
    const ms = performance.now() - start;
    const bytes = kept.reduce((n, p) => n + p.blob.size, 0);
    return { ms, pages: kept.length, bytes, workers: renderWorkerCount(pages, backgroundJobs.capacity, pdf.length) };
  },

  async png(url: string, dpi: number, pages: number[], runs: number): Promise<PngPage[]> {
    const bytes = await load(url);
    const worker = new Worker(new URL('./pdf_png_worker.ts', import.meta.url), { type: 'module' });
    try {
      return await new Promise((resolve, reject) => {
        // pdf.js's parser, loaded in the worker, also says "ready" to it: only the answer is taken.
        worker.onmessage = (event: MessageEvent<PngPage[] | { error?: string }>) => {
          if (Array.isArray(event.data)) resolve(event.data);
          else if (event.data.error) reject(new Error(event.data.error));
        };
        worker.postMessage({ bytes, dpi, pages, runs } satisfies PngRequest);
      });
    } finally {
      worker.terminate();
    }
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
