/*
 * Holds the deflater to Node's zlib: data is cut into stripes, each coded by its own
 * `StripeDeflater` primed with the bytes before it, and the pieces laid end to end must inflate to
 * the input. Output size is compared with zlib at level 6, and one case shows that matches reach
 * into the primed history. Huffman code lengths are tested apart, by their limit and their Kraft
 * sum. The data comes from seeded generators, so a failure repeats.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { huffmanLengths } from './deflate_blocks';
import { StripeDeflater } from './deflate_stripe';

function random(seed: number) {
  let s = seed;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24);
}

/**
 * Filtered rows of text on a plain background: each 3201-byte row is the filter byte, then zeros
 * with a few "glyph" pieces, picked from a small set so that they repeat as glyphs do, and blank
 * rows between the lines.
 */
function textRows(rows: number): Uint8Array {
  const rnd = random(7);
  const glyphs = Array.from({ length: 12 }, () => Uint8Array.from({ length: 60 + (rnd() % 50) }, () => (rnd() < 90 ? 0 : rnd())));
  const out = new Uint8Array(rows * 3201);
  for (let y = 0; y < rows; y++) {
    out[y * 3201] = 4;
    if (y % 45 > 28) continue;
    // Glyphs are 60 to 109 bytes long and start 112 apart, so they never overlap; the last starts
    // at 2960 and ends inside the row.
    for (let x = 160; x < 3000; x += 112) out.set(glyphs[rnd() % glyphs.length], y * 3201 + 1 + x);
  }
  return out;
}

const noise = (n: number) => Uint8Array.from({ length: n }, random(3));
/**
 * Each run is 700 bytes, past deflate's 258-byte match limit. With 200,000 bytes in 4 stripes the
 * first seam is at 50,000, 300 bytes into run 71, so a run continues across it.
 */
const runs = (n: number) => Uint8Array.from({ length: n }, (_, i) => (Math.floor(i / 700) % 3 === 0 ? 0 : Math.floor(i / 700) % 256));

/** Deflates `data` in `stripes` pieces, each primed with the bytes before it and pushed `block` bytes at a time. */
function deflateInStripes(data: Uint8Array, stripes: number, block: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let k = 0; k < stripes; k++) {
    const from = Math.round((k * data.length) / stripes);
    const to = Math.round(((k + 1) * data.length) / stripes);
    const deflater = new StripeDeflater(data.subarray(0, from));
    for (let at = from; at < to; at += block) deflater.push(data.subarray(at, Math.min(to, at + block)));
    parts.push(...deflater.finish(k === stripes - 1));
  }
  return Buffer.concat(parts);
}

describe('StripeDeflater', () => {
  it.each([
    ['one byte', Uint8Array.of(42), 1, 1],
    ['filtered text rows', textRows(200), 1, 65536],
    ['filtered text rows in stripes', textRows(200), 5, 65536],
    ['filtered text rows pushed in small odd blocks', textRows(60), 3, 777],
    ['noise, many blocks', noise(300_000), 2, 65536],
    ['noise pushed a byte at a time', noise(3000), 2, 1],
    ['runs longer than a match, across seams', runs(200_000), 4, 10_000],
    ['zeros only', new Uint8Array(100_000), 3, 4096],
  ])('%s: the joined pieces inflate to the input', (_, data, stripes, block) => {
    const deflated = deflateInStripes(data, stripes, block);
    expect(Buffer.from(inflateRawSync(deflated)).equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    ['filtered text rows', textRows(400)],
    ['noise', noise(200_000)],
  ])('%s compress within 1 %% of zlib level 6', (_, data) => {
    const ours = deflateInStripes(data, 1, 65536).length;
    expect(ours / deflateRawSync(data, { level: 6 }).length).toBeLessThan(1.01);
  });

  it('finds matches in the history it is primed with', () => {
    const data = noise(20_000);
    const twice = Buffer.concat([data, data]);
    const deflater = new StripeDeflater(data);
    deflater.push(data);
    const piece = Buffer.concat(deflater.finish(true));
    // The noise repeats 20,000 bytes back, inside the 32 KiB window, so about 78 matches of 258
    // bytes cover it; without the history it would hardly shrink.
    expect(piece.length).toBeLessThan(1000);
    // `finishFlush: 2` is zlib's sync flush: the first part ends on a byte boundary with no final
    // block, so the piece can follow it and its distances find their bytes.
    expect(inflateRawSync(Buffer.concat([deflateRawSync(data, { level: 6, finishFlush: 2 }), piece])).equals(twice)).toBe(true);
  });
});

describe('huffmanLengths', () => {
  const kraft = (lengths: Uint8Array) => [...lengths].reduce((sum, len) => sum + (len ? 2 ** -len : 0), 0);

  it.each([
    ['Fibonacci counts (an unlimited code would be 29 deep)', 30, 15],
    ['Fibonacci counts for the code-length code', 19, 7],
  ])('%s: a complete code within the limit', (_, n, limit) => {
    const freq = [1, 1];
    while (freq.length < n) freq.push(freq[freq.length - 1] + freq[freq.length - 2]);
    const lengths = huffmanLengths(freq, limit);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
    expect(Math.min(...lengths)).toBeGreaterThan(0);
    expect(kraft(lengths)).toBe(1);
  });

  // A lone one-bit code would sum to 1/2 and leave the code incomplete, so an unused symbol must
  // get a length too.
  it.each([
    ['one used symbol', [0, 0, 5, 0]],
    ['none used', [0, 0, 0]],
  ])('%s: still two codes of one bit', (_, freq) => {
    const lengths = huffmanLengths(freq, 15);
    expect([...lengths].filter((len) => len === 1)).toHaveLength(2);
    expect(kraft(lengths)).toBe(1);
  });
});
