/*
 * Covers the thumbnail size rule, then how `makeEach` runs a batch: results and failures per
 * picture, skipping, and waiting. Finished pictures may arrive in any order, so the tests sort
 * what they collect before comparing. The last test passes its own `jobs` object, which records
 * when work starts without decoding anything.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpegFacts } from '../../../test/e2e/jpeg_facts';
import { encodePng } from '../../platform/image/png/encoder';
import { ThumbnailService } from './thumbnails';
import { thumbnailSize } from './thumbnail_worker';

const sideways = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/e2e/photo_orientation6.jpg')));
const flat = (width: number, height: number) => encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(200) }, 4);

describe('thumbnails', () => {
  // A shorter side of exactly 180 gives scale 1 and leaves the picture alone. For 20,000 × 181 the
  // scale is 180 / 181, and the width 19,889.503 rounds up to 19,890.
  it.each([
    [4000, 3000, 240, 180],
    [3000, 4000, 180, 240],
    [180, 900, 180, 900],
    [100, 50, 100, 50],
    [20_000, 181, 19_890, 180],
  ])('%d × %d gives %d × %d', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  it('makes small upright JPEGs, and hands each preview or failure on as it comes', async () => {
    const outcomes: [number, string][] = [];
    // The three bytes are no picture: their failure must reach the callback as index 1 without
    // rejecting the batch or stopping the 400 × 360 picture, which halves to 200 × 180.
    await ThumbnailService.makeEach([sideways, new Uint8Array([1, 2, 3]), flat(400, 360)], (index, outcome) => {
      outcomes.push([index, 'jpeg' in outcome ? `${jpegFacts(outcome.jpeg).width}×${jpegFacts(outcome.jpeg).height}` : (outcome.error as Error).message]);
    });
    expect(outcomes.sort()).toEqual([
      [0, '180×240'],
      [1, '无法解码图片'],
      [2, '200×180'],
    ]);
  });

  it('skips the pictures no longer wanted when their turn comes', async () => {
    const made: number[] = [];
    await ThumbnailService.makeEach([flat(10, 10), flat(20, 20), flat(30, 30)], (index) => made.push(index), (index) => index !== 1);
    expect(made.sort()).toEqual([0, 2]);
  });

  it('holds the pictures back while `wanted` keeps them waiting, and makes them once it answers', async () => {
    const started: number[] = [];
    const jobs = {
      capacity: 2,
      run: async (_name: string, { bytes }: { bytes: Uint8Array }) => {
        started.push(bytes[0]);
        return new Uint8Array([bytes[0]]);
      },
    } as unknown as Parameters<typeof ThumbnailService.makeEach>[3];
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const made: number[] = [];
    const run = ThumbnailService.makeEach(
      [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])],
      (index) => made.push(index),
      async () => {
        await held;
        return true;
      },
      jobs,
    );
    // Everything the batch could start has reached the hold, and nothing has been made.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Ten turns of the microtask queue give a batch that ignored `wanted` the chance to call
    // `run`, so an empty list shows the hold works.
    expect(started).toEqual([]);
    release();
    await run;
    // `started` holds first bytes, 1 to 3, while `made` holds indexes, 0 to 2. With a capacity of
    // 2, the third picture also has to get its turn.
    expect([started.sort(), made.sort()]).toEqual([[1, 2, 3], [0, 1, 2]]);
  });
});
