/**
 * The compression service the screen calls: one encode at a quality, or the best JPEG within a byte
 * budget, on the picture opened in stripes on background workers.
 */
import { isJpeg, readJpegHeader } from '../../platform/image/jpeg/segments';
import { backgroundJobs } from '../jobs/pool';
import { searchToBudget } from './budget';
import { codeCounted, estimatingEncoder } from './counted';
import type { SizeLimit } from './limit';
import { searchGuided } from './guided_search';
import { clampQuality, type ProbeEncoder } from './search';
import { StripedPicture, type OpenOptions } from './striped_picture';

/** A compression's options beside its settings. */
export interface CompressOptions {
  /** Aborting it (the screen was left) ends the work at once and lets the workers' memory go. */
  signal?: AbortSignal;
}

/**
 * Runs `work` on `bytes` opened in stripes; the picture is closed when the work ends, or at once when `signal`
 * aborts (the next step then fails with the signal's reason).
 */
async function withPicture<T>(
  bytes: Uint8Array,
  signal: AbortSignal | undefined,
  work: (picture: StripedPicture) => Promise<T>,
  options: OpenOptions = {},
): Promise<T> {
  signal?.throwIfAborted();
  const picture = await StripedPicture.open(bytes, undefined, options);
  const stop = () => picture.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    signal?.throwIfAborted();
    return await work(picture);
  } finally {
    signal?.removeEventListener('abort', stop);
    picture.close();
  }
}

/** What a compression to a typed budget answers: the JPEG, its pixel size, and whether it is within the budget. */
export interface BudgetResult {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** False when nothing at least 200 pixels wide (or, with a size limit, at that size) fits: the smallest output reached. */
  fits: boolean;
}

/** The options of a compression to a typed budget. */
export interface BudgetOptions extends CompressOptions {
  /** Holds the output to a size ("限制尺寸"); the search then changes only the quality. */
  limit?: SizeLimit;
}

/** The probe encoder of a striped picture: full-size probes prepared once, shrunk ones coded straight. */
function stripedEncoder(picture: StripedPicture, signal: AbortSignal | undefined): ProbeEncoder {
  return (probe, overBytes) => {
    signal?.throwIfAborted();
    const quality = clampQuality(probe.quality);
    return probe.maxWidth === undefined ? picture.probe({ quality }, overBytes) : picture.probeOnce({ ...probe, quality }, overBytes);
  };
}

/** What the budget mode says when it gives the picked file back as it was. */
export const KEPT_AS_IS_MESSAGE = '原图已在目标大小以内，重新压缩只会更大，已保留原图';

/** The lowest quality a budget's search tries at full size: below it, a narrower picture looks better. */
export const TARGET_LOWEST_QUALITY = 15;

/**
 * Whether the picked file itself is the better answer: a JPEG within the budget whose re-encode would be
 * larger. It is given back byte for byte (its EXIF orientation still turns it upright in any viewer).
 */
function keptAsIs(input: Uint8Array, targetBytes: number, answer: Uint8Array): boolean {
  return input.length <= targetBytes && answer.length > input.length && isJpeg(input) && readJpegHeader(input) !== undefined;
}

/**
 * The longest EXIF block a typed budget keeps: an eighth of it. A camera's block with its thumbnail (often 10 to
 * 30 KB) would leave a 20 KB budget almost nothing for the picture; upload forms do not read it.
 */
export const exifUpToFor = (targetBytes: number) => Math.floor(targetBytes / 8);

function budgetResult(jpeg: Uint8Array, fits: boolean): BudgetResult {
  const header = readJpegHeader(jpeg);
  return { bytes: jpeg, width: header?.width ?? 0, height: header?.height ?? 0, fits };
}

/** Turns one picture into a JPEG, at a quality or within a byte budget, on background workers. */
export const ImageCompressService = {
  /**
   * Starts the background workers ahead, as the screen opens, so that the first compression does not wait for
   * them to load and compile their code (a search codes on all of them at once).
   */
  warmUp(): void {
    backgroundJobs.warm('compressWarmUp', undefined);
  },

  /** One encode at `quality` (clamped to 1..100), optionally shrunk to `maxWidth`. */
  compressQuality(bytes: Uint8Array, quality: number, options: { maxWidth?: number } & CompressOptions = {}): Promise<Uint8Array> {
    return withPicture(bytes, options.signal, (picture) => picture.encodeOnce({ quality: clampQuality(quality), maxWidth: options.maxWidth }));
  },

  /**
   * The best JPEG that fits `targetBytes`. The probes run one after another; the input is decoded once for the
   * whole search, and each probe is counted in stripes on several workers (see counted.ts): the file each
   * would be, with Huffman tables made for it and a chroma table coarser than the luma's (chroma.ts), is known
   * from its symbol counts, and only the probe chosen is coded. The search (`searchGuided`) reads each next
   * probe off the lengths so far; below quality 15 at full size the picture is narrowed instead, and at the
   * width that fits the best quality from 60 up is searched. A JPEG input within
   * the budget that would come back larger comes back itself (the very array given: `answer === bytes`).
   */
  async compressToTarget(bytes: Uint8Array, targetBytes: number, options: CompressOptions = {}): Promise<Uint8Array> {
    const { signal } = options;
    const answer = await withPicture(bytes, signal, async (picture) => {
      const seen = new Map<string, number>();
      const chosen = await searchGuided(
        estimatingEncoder(picture, targetBytes, signal, seen),
        targetBytes,
        // The upright width of the picture the worker decoded: the same width a decode here would
        // give, without decoding on the calling thread.
        () => picture.width,
        { lowest: TARGET_LOWEST_QUALITY },
      );
      return codeCounted(picture, chosen, targetBytes, signal, seen);
    });
    return keptAsIs(bytes, targetBytes, answer) ? bytes : answer;
  },

  /**
   * The best JPEG within a typed budget (`searchToBudget`): the probes of `compressToTarget`, then narrower
   * widths down to 200 pixels until it fits. With `limit`, the picture is first brought to that size (cut to
   * its shape and resampled) on one worker, and only the quality is searched. An EXIF block longer than an
   * eighth of the budget is left out. Nothing fitting is not an error: the smallest output reached comes back
   * with `fits` false.
   */
  async compressToBudget(bytes: Uint8Array, targetBytes: number, options: BudgetOptions = {}): Promise<BudgetResult> {
    const { signal, limit } = options;
    if (!limit) {
      const answer = await withPicture(bytes, signal, (picture) => searchToBudget(stripedEncoder(picture, signal), targetBytes, () => picture.width), {
        exifUpTo: exifUpToFor(targetBytes),
      });
      return budgetResult(answer.jpeg, answer.fits);
    }
    signal?.throwIfAborted();
    const session = await backgroundJobs.openSession('compressSized', { bytes, limit, exifUpTo: exifUpToFor(targetBytes) });
    const stop = () => session.close();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      signal?.throwIfAborted();
      const encode: ProbeEncoder = (probe) => {
        signal?.throwIfAborted();
        return session.call({ ...probe, quality: clampQuality(probe.quality) });
      };
      const answer = await searchToBudget(encode, targetBytes, () => session.info.width, { fixedSize: true });
      return budgetResult(answer.jpeg, answer.fits);
    } finally {
      signal?.removeEventListener('abort', stop);
      session.close();
    }
  },
};
