// The three contestants of the compression peers benchmark, each run on the page: the app's
// service (its background workers), browser-image-compression (its own web worker, its script
// served from this origin) and a plain canvas quality search (7 halving steps over 0.10–0.95); and for typed
// budgets, the app's extended search against the canvas search extended the same way.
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
  /** The output itself, base64, when asked for (`bench.keep(true)`), for a quality measure beside the page. */
  data?: string;
}

let keep = false;

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(s);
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
  return { ms, bytes: out.length, ...jpegSize(out), ...(keep ? { data: base64(out) } : {}) };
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

/**
 * The canvas search extended the way the app's typed budget is: the 7 quality steps at full size, then the
 * width × 0.8 at quality 0.6 up to 8 times while wider than 200, then guesses from the length and a bisection
 * on width at 0.6 down to 200 pixels (within 1/32), then the qualities at 200 pixels wide. Each width is drawn
 * from the full picture with the browser's best smoothing.
 */
async function canvasBudgetSearch(bytes: Uint8Array, target: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const full = new OffscreenCanvas(bitmap.width, bitmap.height);
  full.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const fits = (blob: Blob) => blob.size <= target;
  const at = async (width: number | undefined, quality: number): Promise<Blob> => {
    if (width === undefined || width >= full.width) return full.convertToBlob({ type: 'image/jpeg', quality });
    const height = Math.max(1, Math.round((full.height / full.width) * width));
    const small = new OffscreenCanvas(width, height);
    const context = small.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(full, 0, 0, width, height);
    return small.convertToBlob({ type: 'image/jpeg', quality });
  };
  const bestQuality = async (width: number | undefined, low: number, high: number): Promise<Blob | undefined> => {
    let best: Blob | undefined;
    for (let step = 0; step < 7; step++) {
      const quality = (low + high) / 2;
      const blob = await at(width, quality);
      if (fits(blob)) {
        best = blob;
        low = quality;
      } else {
        high = quality;
      }
    }
    return best;
  };
  const answer = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
  const first = await bestQuality(undefined, 0.1, 0.95);
  if (first) return answer(first);
  let width = full.width;
  let over: Blob | undefined;
  for (let step = 0; step < 8 && width > 200; step++) {
    width = Math.round(width * 0.8);
    over = await at(width, 0.6);
    if (fits(over)) return answer(over);
  }
  let tooWide = width;
  let fitting: { width: number; blob: Blob } | undefined;
  let guessFrom = over ? { width, bytes: over.size } : undefined;
  while (!fitting && tooWide > 200) {
    const guess = guessFrom ? Math.floor(guessFrom.width * Math.sqrt(target / guessFrom.bytes) * 0.97) : 200;
    const next = Math.min(tooWide - 1, Math.max(200, guess));
    const blob = await at(next, 0.6);
    if (fits(blob)) fitting = { width: next, blob };
    else {
      tooWide = next;
      guessFrom = { width: next, bytes: blob.size };
    }
  }
  if (fitting) {
    while (tooWide - fitting.width > Math.max(1, fitting.width / 32)) {
      const mid = Math.floor((fitting.width + tooWide) / 2);
      const blob = await at(mid, 0.6);
      if (fits(blob)) fitting = { width: mid, blob };
      else tooWide = mid;
    }
    return answer(fitting.blob);
  }
  return answer((await bestQuality(200, 0.1, 0.6)) ?? (await at(200, 0.1)));
}

/** The canvas encoder at one quality: decode, draw, `convertToBlob`. */
async function canvasAt(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  canvas.width = canvas.height = 1;
  return new Uint8Array(await blob.arrayBuffer());
}

const bench = {
  /** Whether the outcomes carry the output files. */
  keep(on: boolean) {
    keep = on;
  },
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
  /** The app's search for a typed budget ("自定义大小"), which keeps shrinking down to 200 pixels wide. */
  async appBudget(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(async () => (await ImageCompressService.compressToBudget(bytes, target)).bytes);
  },
  async canvasBudget(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => canvasBudgetSearch(bytes, target));
  },
  /** The app's "按质量" compression: one encode at `quality` (1..100). */
  async appQuality(url: string, quality: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => ImageCompressService.compressQuality(bytes, quality));
  },
  async canvasQuality(url: string, quality: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => canvasAt(bytes, quality / 100));
  },
  async canvas(url: string, target: number): Promise<Outcome> {
    const bytes = await load(url);
    return timed(() => canvasSearch(bytes, target));
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
