// Runs the app's own images-to-PDF path in the browser for the benchmark: PdfBuildService.build on the
// background workers (decode, cap, encode every page image, write the file), from bytes in memory.
import { backgroundJobs } from '../../src/services/jobs/pool';
import { PdfBuildService } from '../../src/services/pdf_build/service';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

const bench = {
  /**
   * Median wall time of one build of all `urls` on A4, over `runs` runs after one warm-up. `same` tells
   * whether the file is byte for byte the one made from page images made one after another.
   */
  async build(urls: string[], runs: number): Promise<{ ms: number; size: number; workers: number; header: string; same: boolean }> {
    const images = await Promise.all(urls.map(load));
    let pdf = await PdfBuildService.build(images, 'a4');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      pdf = await PdfBuildService.build(images, 'a4');
      times.push(performance.now() - start);
    }
    const pages: Uint8Array[] = [];
    for (const bytes of images) pages.push(await backgroundJobs.run('pdfPageImage', { bytes }));
    const reference = await backgroundJobs.run('pdfWrite', { pages, key: 'a4' });
    const same = reference.length === pdf.length && reference.every((b, i) => b === pdf[i]);
    return { ms: median(times), size: pdf.length, workers: backgroundJobs.capacity, header: new TextDecoder().decode(pdf.subarray(0, 8)), same };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
