// Runs the app's own PDF-to-images path in the browser for the benchmark: one page at a time on one
// worker (draw + PNG encode, the document already open), and the whole document through the service
// on the pool.
import { backgroundJobs } from '../../src/services/jobs/pool';
import { PdfRenderService, renderWorkerCount } from '../../src/services/pdf_render/service';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

const bench = {
  /** Median time of each page drawn and encoded as PNG on one worker, after one warm-up pass over all pages. */
  async perPage(url: string, dpi: number, runs: number): Promise<{ ms: number[]; bytes: number[] }> {
    const session = await backgroundJobs.openSession('pdfRender', { bytes: await load(url) });
    try {
      const { info } = await session.ask({ kind: 'open' });
      const draw = (page: number) => session.ask({ kind: 'page', page, dpi, png: true, quality: 85 });
      for (let page = 1; page <= info.pages; page++) await draw(page);
      const ms: number[] = [];
      const bytes: number[] = [];
      for (let page = 1; page <= info.pages; page++) {
        const times: number[] = [];
        let size = 0;
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          size = (await draw(page)).bytes.length;
          times.push(performance.now() - start);
        }
        ms.push(median(times));
        bytes.push(size);
      }
      return { ms, bytes };
    } finally {
      session.close();
    }
  },

  /** Median wall time of the whole document through PdfRenderService (open, draw, encode, keep as Blobs). */
  async whole(url: string, dpi: number, runs: number): Promise<{ ms: number; pages: number; workers: number }> {
    const bytes = await load(url);
    await PdfRenderService.render(bytes, 'bench', dpi, true, () => undefined, 85);
    const times: number[] = [];
    let pages = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      pages = (await PdfRenderService.render(bytes, 'bench', dpi, true, () => undefined, 85)).pages.length;
      times.push(performance.now() - start);
    }
    return { ms: median(times), pages, workers: renderWorkerCount(pages, backgroundJobs.capacity, bytes.length) };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
