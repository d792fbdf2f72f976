// Runs the app's own images-to-PDF path in the browser for the benchmark: PdfBuildService.build on the
// background workers (decode, cap, encode every page image, write the file), from bytes in memory.
// The benchmark also builds this page against an earlier checkout of the app, so it uses only what every
// version has: `PdfBuildService.build(images, key)` and the `pdfPageImage` and `pdfWrite` jobs.
import { backgroundJobs } from '../../src/services/jobs/pool';
import { PdfBuildService } from '../../src/services/pdf_build/service';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether this version of the app takes pictures as Blobs and reads each when its decode starts (as its
 * screen keeps them); an older one gets whole files in the page's memory, as its screen held them.
 */
const readsBlobs = Object.keys(import.meta.glob('../../src/services/jobs/picture_file.ts')).length > 0;

/** The pictures held as the screen keeps them once picked. */
let held: (Uint8Array | Blob)[] = [];
/** The last file made, kept as a screen keeps its result until the next run. */
let lastPdf: Uint8Array | undefined;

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

  /**
   * Fetches the pictures one after another and keeps them as the screen does: as Blobs, or each read from its
   * Blob in one piece as the picker reads a picked file; answers their bytes.
   */
  async hold(urls: string[]): Promise<number> {
    held = [];
    for (const url of urls) {
      const blob = await (await fetch(url)).blob();
      held.push(readsBlobs ? blob : new Uint8Array(await blob.arrayBuffer()));
    }
    return held.reduce((sum, file) => sum + (file instanceof Blob ? file.size : file.length), 0);
  },

  /** Builds the held pictures into an A4 PDF `runs` times, one after another: each run's time, the file's size and its SHA-256. */
  async buildHeld(runs: number): Promise<{ times: number[]; size: number; sha: string; workers: number; deviceMemory?: number }> {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The previous file is let go first, as a screen lets its result go when it runs again.
      lastPdf = undefined;
      const start = performance.now();
      // Typed as the build of whichever version this is takes them (a version that takes bytes gets bytes).
      lastPdf = await PdfBuildService.build(held as Parameters<typeof PdfBuildService.build>[0], 'a4');
      times.push(performance.now() - start);
    }
    const pdf = lastPdf!;
    const { deviceMemory } = navigator as { deviceMemory?: number };
    return { times, size: pdf.length, sha: await sha256(pdf), workers: backgroundJobs.capacity, deviceMemory };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
