/**
 * The compression service the screen calls: one encode at a quality, or the best JPEG within a byte
 * budget, on the picture opened in stripes on background workers.
 */
import { backgroundJobs } from '../jobs/pool';
import { clampQuality, searchToTarget } from './search';
import { StripedPicture } from './striped_picture';

/** A compression's options beside its settings. */
export interface CompressOptions {
  /** Aborting it (the screen was left) ends the work at once and lets the workers' memory go. */
  signal?: AbortSignal;
}

/**
 * Runs `work` on `bytes` opened in stripes; the picture is closed when the work ends, or at once when `signal`
 * aborts (the next step then fails with the signal's reason).
 */
async function withPicture<T>(bytes: Uint8Array, signal: AbortSignal | undefined, work: (picture: StripedPicture) => Promise<T>): Promise<T> {
  signal?.throwIfAborted();
  const picture = await StripedPicture.open(bytes);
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
   * The best JPEG that fits `targetBytes`. The probes run one after another; the input is decoded
   * once for the whole search, and each probe is coded in stripes on several workers. Each probe
   * gives the bytes a fresh encode would.
   */
  compressToTarget(bytes: Uint8Array, targetBytes: number, options: CompressOptions = {}): Promise<Uint8Array> {
    const { signal } = options;
    return withPicture(bytes, signal, (picture) =>
      searchToTarget(
        (probe, overBytes) => {
          signal?.throwIfAborted();
          const quality = clampQuality(probe.quality);
          return probe.maxWidth === undefined ? picture.probe({ quality }, overBytes) : picture.probeOnce({ ...probe, quality }, overBytes);
        },
        targetBytes,
        // The upright width of the picture the worker decoded: the same width a decode here would
        // give, without decoding on the calling thread.
        () => picture.width,
      ),
    );
  },
};
