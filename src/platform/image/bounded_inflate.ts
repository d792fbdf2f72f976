import { Unzlib } from 'fflate';

/** No deflate stream expands by more than about 1032 : 1. */
const MAX_DEFLATE_RATIO = 1032;
/** Extra memory a lying stream may cost before we bother to check it. */
const UNCHECKED_SLACK = 64 * 1024 * 1024;
/** Input slice per step, which bounds what one step may inflate to (about 16 MB). */
const STEP = 16 * 1024;

class TooMuchOutput extends Error {}

/**
 * Decompression-bomb check for zlib streams whose decoded size the header promises: true when the stream
 * inflates to more than `limit` bytes. Streams too small to hurt (even fully expanded) are not inflated at all;
 * the rest are inflated in small steps and thrown away, so the check itself never holds more than one step.
 * This costs a second inflate for big pictures; a header that lies would otherwise cost gigabytes.
 */
export function zlibExceeds(parts: readonly Uint8Array[], limit: number): boolean {
  const compressed = parts.reduce((n, p) => n + p.length, 0);
  if (compressed * MAX_DEFLATE_RATIO <= limit + UNCHECKED_SLACK) return false;
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) throw new TooMuchOutput();
  });
  try {
    for (const part of parts) {
      for (let at = 0; at < part.length; at += STEP) inflater.push(part.subarray(at, at + STEP), false);
    }
    inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof TooMuchOutput) return true;
    throw error;
  }
  return false;
}
