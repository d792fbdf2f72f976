import { backgroundJobs } from './background_jobs';
import type { CompressParams, CompressProbe } from './image_compress_worker';

/** The first try of a search, at full size. */
const FIRST_TRY_QUALITY = 95;
const SEARCH_LOW = 10;
const SEARCH_HIGH = 95;
const SHRINK_QUALITY = 60;
const SHRINK_FACTOR = 0.8;
const SHRINK_STEPS = 8;
const MIN_SHRINK_WIDTH = 200;
/** The width assumed when the picture's size cannot be read. */
const FALLBACK_WIDTH = 1920;

export function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/** Encodes one probe: quality and optional width, always from the untouched input. */
export type ProbeEncoder = (probe: CompressProbe) => Promise<Uint8Array>;

/**
 * The search for the best JPEG within `targetBytes`: quality 95 first; then a binary search over
 * qualities 10..95 keeping the last probe that fitted; if none fits, shrink the width by 0.8 at quality
 * 60, at most 8 times and while wider than 200. An output fits when it is no longer than the target.
 * An unmet budget is not an error: the last output produced is the answer.
 */
export async function searchToTarget(
  encode: ProbeEncoder,
  targetBytes: number,
  uprightWidth: () => number | undefined,
): Promise<Uint8Array> {
  const fits = (jpeg: Uint8Array) => jpeg.length <= targetBytes;

  const first = await encode({ quality: FIRST_TRY_QUALITY });
  if (fits(first)) return first;

  let low = SEARCH_LOW;
  let high = SEARCH_HIGH;
  let best: Uint8Array | undefined;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const jpeg = await encode({ quality: mid });
    if (fits(jpeg)) {
      best = jpeg;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (best) return best;

  let width = uprightWidth() ?? FALLBACK_WIDTH;
  let last = await encode({ quality: SEARCH_LOW });
  for (let step = 0; step < SHRINK_STEPS && width > MIN_SHRINK_WIDTH; step++) {
    width = Math.round(width * SHRINK_FACTOR);
    last = await encode({ quality: SHRINK_QUALITY, maxWidth: width });
    if (fits(last)) return last;
  }
  return last;
}

/** Turns one picture into a JPEG, at a quality or within a byte budget, on background workers. */
export const ImageCompressService = {
  /** One encode at `quality` (clamped to 1..100), optionally shrunk to `maxWidth`. */
  async compressQuality(bytes: Uint8Array, quality: number, options: { maxWidth?: number } = {}): Promise<Uint8Array> {
    const params: CompressParams = { bytes, quality: clampQuality(quality), maxWidth: options.maxWidth };
    return backgroundJobs.run('compress', params);
  },

  /**
   * The best JPEG that fits `targetBytes`. The probes run one after another on one worker, which
   * decodes the input once for the whole search; each probe gives the bytes a fresh encode would.
   */
  async compressToTarget(bytes: Uint8Array, targetBytes: number): Promise<Uint8Array> {
    const session = await backgroundJobs.openSession<{ bytes: Uint8Array }, CompressProbe>('compressSearch', { bytes });
    try {
      return await searchToTarget(
        (probe) => session.call({ ...probe, quality: clampQuality(probe.quality) }),
        targetBytes,
        // The upright width of the picture the session decoded: the same width a decode here would
        // give, without decoding on the calling thread.
        () => session.info.width,
      );
    } finally {
      session.close();
    }
  },
};
