// The two sides of the batch benchmark, each run on the page over the same photos: the app's batch (the
// runner with the compression screen's work for each photo, on the background workers) and the canvas
// quality search of the peers benchmark run over the photos one after another. The photos come as Blobs,
// as a picker hands them over; the outputs are kept as Blobs.
import { compressWork } from '../../src/services/batch/tools';
import { lanesFor, runBatch } from '../../src/services/batch/runner';
import { backgroundJobs } from '../../src/services/jobs/pool';
import { ImageCompressService } from '../../src/services/compress/service';

interface Outcome {
  ms: number;
  /** Outputs made, and how many of them within the budget. */
  count: number;
  fitting: number;
  /** All outputs together, in bytes. */
  bytes: number;
}

async function blobsOf(urls: string[]): Promise<Blob[]> {
  const blobs: Blob[] = [];
  for (const url of urls) blobs.push(await (await fetch(url)).blob());
  return blobs;
}

/** The canvas search of the peers benchmark: decode once, 7 halving steps over quality 0.10–0.95. */
async function canvasSearch(photo: Blob, target: number): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  let low = 0.1;
  let high = 0.95;
  let best: Blob | undefined;
  let last: Blob | undefined;
  for (let step = 0; step < 7; step++) {
    const quality = (low + high) / 2;
    last = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (last.size <= target) {
      best = last;
      low = quality;
    } else {
      high = quality;
    }
  }
  canvas.width = canvas.height = 1;
  return best ?? last!;
}

/** Outputs kept between runs of a page, so that the memory they hold is measured too. */
const kept: Blob[] = [];

const bench = {
  /** What the compression screen does as it opens. */
  open() {
    ImageCompressService.warmUp();
  },
  /** `lanes`: photos under way at once; by default what the screen uses for this pool. */
  async app(urls: string[], target: number, lanes?: number): Promise<Outcome> {
    const photos = await blobsOf(urls);
    const start = performance.now();
    const items = await runBatch(
      photos.map((blob, i) => ({ name: `IMG_${i + 1}.jpg`, size: blob.size, read: async () => new Uint8Array(await blob.arrayBuffer()) })),
      compressWork({ kind: 'target', targetBytes: target }),
      { lanes: lanes ?? lanesFor(backgroundJobs.capacity) },
    );
    const ms = performance.now() - start;
    const outputs = items.flatMap((item) => (item.ok ? [item.blob] : []));
    kept.push(...outputs);
    const failed = items.find((item) => !item.ok);
    if (failed && !failed.ok) throw new Error(`${failed.name}: ${failed.message}`);
    return { ms, count: outputs.length, fitting: outputs.filter((b) => b.size <= target).length, bytes: outputs.reduce((s, b) => s + b.size, 0) };
  },
  async canvas(urls: string[], target: number, _lanes?: number): Promise<Outcome> {
    const photos = await blobsOf(urls);
    const start = performance.now();
    const outputs: Blob[] = [];
    for (const photo of photos) outputs.push(await canvasSearch(photo, target));
    const ms = performance.now() - start;
    kept.push(...outputs);
    return { ms, count: outputs.length, fitting: outputs.filter((b) => b.size <= target).length, bytes: outputs.reduce((s, b) => s + b.size, 0) };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
