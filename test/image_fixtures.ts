import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Helpers shared by the decoder tests (Node only). */

const FIXTURES = fileURLToPath(new URL('./fixtures/image/', import.meta.url));

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + name));
}

/** The pixels as [r, g, b, a] tuples, for readable comparisons. */
export function pixelsOf(data: Uint8Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < data.length; i += 4) out.push(Array.from(data.subarray(i, i + 4)));
  return out;
}

/** Largest difference of any channel between two RGBA buffers of equal length. */
export function maxDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

export function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
