/*
 * Times repeated decodes of one JPEG off the page's thread, answering each request message with
 * either the median time and picture size or an error text.
 */
import { decodeJpeg, type JpegDecoderChoice } from '../../src/platform/image/decode/jpeg';
import { browserDecodesJpeg } from '../../src/platform/image/decode/jpeg_native';
import { readJpegHeader } from '../../src/platform/image/jpeg/segments';

export interface DecodeRequest {
  bytes: Uint8Array;
  choice: JpegDecoderChoice;
  runs: number;
}

export interface DecodeTimes {
  /** Median wall time of one decode, and whether the browser's decoder did it. */
  ms: number;
  browser: boolean;
  width: number;
  height: number;
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { bytes, choice, runs } = event.data;
  try {
    // Skipped for a single run, whose time then includes any first-use cost.
    if (runs > 1) await decodeJpeg(bytes, choice);
    const times: number[] = [];
    let size = { width: 0, height: 0 };
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const image = await decodeJpeg(bytes, choice);
      times.push(performance.now() - start);
      size = { width: image.width, height: image.height };
    }
    times.sort((a, b) => a - b);
    const browser = choice === 'auto' && browserDecodesJpeg(readJpegHeader(bytes)!);
    // With 4 sorted times this picks index 2, the slower of the middle two.
    self.postMessage({ ms: times[Math.floor(times.length / 2)], browser, ...size } satisfies DecodeTimes);
  } catch (error) {
    // A rejection of this async handler would not fire the page's `onerror`, so its promise would
    // stay pending without this message.
    self.postMessage({ error: String(error) });
  }
};
