import { Unzlib } from 'fflate';
import { nodeBuiltin, runsInNode } from '../environment';

/**
 * Inflating zlib data whose decoded size a header promises, without trusting the header: decompression bombs
 * (a few kilobytes that inflate to gigabytes) stop as soon as the output passes the limit, and never hold more
 * than one piece of output beyond it.
 *
 * A native inflater does the work where there is one: DecompressionStream in browsers, zlib with its own output
 * cap in Node (whose DecompressionStream is slow). fflate takes over where neither is at hand or the native one
 * refuses the data (fflate, like libpng, ignores bytes after the end of the stream and does not check the
 * Adler-32 trailer).
 */

export class InflateLimitExceeded extends Error {
  constructor() {
    super('zlib data inflates past its limit');
  }
}

/** Input slice per step of the fflate path, which bounds what one step may inflate to (about 16 MB). */
const STEP = 16 * 1024;

/** The inflated bytes of a zlib stream given in pieces; throws InflateLimitExceeded past `limit` bytes. */
export async function inflateBounded(parts: readonly Uint8Array[], limit: number): Promise<Uint8Array> {
  const native = runsInNode() ? inflateWithNodeZlib : typeof DecompressionStream === 'function' ? inflateNative : undefined;
  if (native) {
    try {
      return await native(parts, limit);
    } catch (error) {
      if (error instanceof InflateLimitExceeded) throw error;
    }
  }
  return inflateWithFflate(parts, limit);
}

async function inflateWithNodeZlib(parts: readonly Uint8Array[], limit: number): Promise<Uint8Array> {
  const { inflateSync } = await nodeBuiltin<typeof import('node:zlib')>('node:zlib');
  const input = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    input.set(p, at);
    at += p.length;
  }
  try {
    const out = inflateSync(input, { maxOutputLength: Math.max(1, limit) });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new InflateLimitExceeded();
    throw error;
  }
}

/** Like inflateBounded, but only says whether the stream would pass the limit; a damaged stream says no. */
export async function zlibExceeds(parts: readonly Uint8Array[], limit: number): Promise<boolean> {
  // No deflate stream expands by more than about 1032 : 1: a small one need not be looked at.
  if (parts.reduce((n, p) => n + p.length, 0) * 1032 <= limit) return false;
  try {
    await inflateBounded(parts, limit);
    return false;
  } catch (error) {
    return error instanceof InflateLimitExceeded;
  }
}

class Collector {
  private out: Uint8Array;
  length = 0;

  constructor(private readonly limit: number) {
    this.out = new Uint8Array(Math.min(limit, 1 << 20));
  }

  add(chunk: Uint8Array): void {
    const end = this.length + chunk.length;
    if (end > this.limit) throw new InflateLimitExceeded();
    if (end > this.out.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(end, this.out.length * 2)));
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    this.out.set(chunk, this.length);
    this.length = end;
  }

  result(): Uint8Array {
    return this.out.subarray(0, this.length);
  }
}

async function inflateNative(parts: readonly Uint8Array[], limit: number): Promise<Uint8Array> {
  const input = new Blob(parts as Uint8Array<ArrayBuffer>[]).stream();
  const reader = input.pipeThrough(new DecompressionStream('deflate')).getReader();
  const collector = new Collector(limit);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return collector.result();
      collector.add(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}

function inflateWithFflate(parts: readonly Uint8Array[], limit: number): Uint8Array {
  const collector = new Collector(limit);
  const inflater = new Unzlib((chunk) => collector.add(chunk));
  for (const part of parts) {
    for (let at = 0; at < part.length; at += STEP) inflater.push(part.subarray(at, at + STEP), false);
  }
  inflater.push(new Uint8Array(0), true);
  return collector.result();
}

/**
 * Already-inflated bytes wrapped as a zlib stream of stored (uncompressed) blocks, for a decoder that insists on
 * inflating them itself: undoing stored blocks is a copy. The Adler-32 trailer is left zero (see above).
 */
export function storedZlib(data: Uint8Array): Uint8Array {
  const BLOCK = 65_535;
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const start = b * BLOCK;
    const length = Math.min(BLOCK, data.length - start);
    out[at] = b === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >> 8) & 0xff;
    out.set(data.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  return out;
}
