// The PNG side of the PDF memory benchmark, in a worker as the app's pages are drawn: each page drawn and
// written by the canvas's own encoder alone (RGBA, the app before), as the app writes it (`renderPagePng`: gray
// pages by `encodeLeanPng`, others by the canvas) and by `encodeLeanPng` for every page (RGB for a colour page),
// in turns, with the times of each and the sizes of the files.
import { encodeLeanPng } from '../../src/platform/image/png/lean';
import { openRasterDocument } from '../../src/platform/pdf/pdf_rasteriser';

export interface PngRequest {
  bytes: Uint8Array;
  dpi: number;
  pages: number[];
  runs: number;
}

export interface PngPage {
  page: number;
  canvasMs: number;
  canvasBytes: number;
  oursMs: number;
  /** `encodeLeanPng` on every page. */
  leanMs: number;
  leanBytes: number;
  oursBytes: number;
  colourType: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

self.onmessage = async (event: MessageEvent<PngRequest>) => {
  const { bytes, dpi, pages, runs } = event.data;
  try {
    const doc = await openRasterDocument(bytes);
    const out: PngPage[] = [];
    for (const page of pages) {
      const times = { canvas: [] as number[], ours: [] as number[], lean: [] as number[] };
      const timed = async <T>(into: number[], keep: boolean, fn: () => Promise<T>): Promise<T> => {
        const start = performance.now();
        const value = await fn();
        if (keep) into.push(performance.now() - start);
        return value;
      };
      let [canvasBytes, leanBytes, png] = [0, 0, new Uint8Array() as Uint8Array];
      // One warm-up pass of each, then `runs` turns.
      for (let i = 0; i <= runs; i++) {
        canvasBytes = (await timed(times.canvas, i > 0, () => doc.renderPagePng(page, dpi, 'canvas'))).png.length;
        png = (await timed(times.ours, i > 0, () => doc.renderPagePng(page, dpi))).png;
        leanBytes = (await timed(times.lean, i > 0, async () => encodeLeanPng(await doc.renderPage(page, dpi)))).length;
      }
      out.push({
        page,
        canvasMs: median(times.canvas),
        canvasBytes,
        oursMs: median(times.ours),
        oursBytes: png.length,
        colourType: png[25],
        leanMs: median(times.lean),
        leanBytes,
      });
    }
    await doc.close();
    self.postMessage(out);
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
