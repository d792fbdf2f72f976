// The three contestants of the compression peers benchmark, each run on the page: the app's
// service (its background workers), browser-image-compression (its own web worker, its script
// served from this origin) and a plain canvas quality search (7 halving steps over 0.10–0.95).
import imageCompression from 'browser-image-compression';
import libUrl from 'browser-image-compression/dist/browser-image-compression.js?url';
import { ImageCompressService } from '../../src/services/compress/service';

interface Outcome {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  /** Every component sampled 1×1 (4:4:4). */
  full: boolean;
}

async function load(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** The pixel size of a JPEG's frame (SOF0..SOF15 but DHT/JPG/DAC) and whether every component is 1×1 (4:4:4). */
function jpegSize(bytes: Uint8Array): { width: number; height: number; full: boolean } {
  let i = 2;
  while (i + 9 < bytes.length) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const components = bytes[i + 9];
      let full = true;
      for (let c = 0; c < components; c++) full &&= bytes[i + 11 + 3 * c] === 0x11;
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8], full };
    }
    i += 2 + length;
  }
  return { width: 0, height: 0, full: false };
}

async function timed(run: () => Promise<Uint8Array>): Promise<Outcome> {
  const start = performance.now();
  const out = await run();
  const ms = performance.now() - start;
  return { ms, bytes: out.length, ...jpegSize(out) };
}

async function canvasSearch(bytes: Uint8Array, target: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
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
  return new Uint8Array(await (best ?? last!).arrayBuffer());
}

const bench = {
  /** What the compression screen does as it opens, before a picture is picked. */
  async open() {
    ImageCompressService.warmUp();
  },
  async app(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => ImageCompressService.compressToTarget(bytes, target));
  },
  /** The app with nothing started ahead (the screen's warm-up left out). */
  async appCold(url: string, target: number): Promise<Outcome> {
    return bench.app(url, target);
  },
  async bic(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    const file = new File([bytes as BlobPart], 'photo.jpg', { type: 'image/jpeg' });
    return timed(async () => {
      const out = await imageCompression(file, { maxSizeMB: target / 1024 / 1024, useWebWorker: true, libURL: new URL(libUrl, location.href).href });
      return new Uint8Array(await out.arrayBuffer());
    });
  },
  async canvas(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => canvasSearch(bytes, target));
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
