import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../decode/entry';
import { decodeRowsApart } from '../decode/apart';
import { BandCutError } from './huffman';
import { planJpegBands } from './plan';

/** A photo-like PPM: gradients, edges and noise, so that DC differences of every size occur. */
function ppm(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) - 128;
      const edge = (x >> 4) % 3 === 0 ? 200 : 0;
      const i = (y * width + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, ((x * 255) / width + noise / 2 + edge) | 0));
      rgb[i + 1] = Math.max(0, Math.min(255, ((y * 255) / height - noise / 3) | 0));
      rgb[i + 2] = Math.max(0, Math.min(255, (((x ^ y) & 255) + edge / 2) | 0));
    }
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]);
}

function cjpeg(width: number, height: number, args: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-bands-'));
  writeFileSync(join(dir, 'in.ppm'), ppm(width, height));
  return new Uint8Array(execFileSync('cjpeg', [...args, join(dir, 'in.ppm')], { maxBuffer: 1 << 26 }));
}

describe('decodeRowsApart', () => {
  it.each([
    ['4:2:0', 203, 157, ['-sample', '2x2']],
    ['4:2:2', 130, 95, ['-sample', '2x1']],
    ['4:4:0', 97, 131, ['-sample', '1x2']],
    ['4:4:4', 120, 125, ['-sample', '1x1']],
    ['grey', 99, 120, ['-grayscale']],
    ['restarts every MCU row', 203, 157, ['-sample', '2x2', '-restart', '1']],
    ['restarts every 5 MCUs', 150, 141, ['-sample', '2x2', '-restart', '5B']],
    ['optimised tables', 160, 133, ['-sample', '2x2', '-optimize']],
  ])('%s: every band gives the rows of the whole decode', async (_, width, height, args) => {
    const jpeg = cjpeg(width, height, ['-quality', '90', '-baseline', ...args]);
    const whole = await decodeImage(jpeg);
    const ranges = [
      [0, 40],
      [32, 90],
      [88, height],
    ] as const;
    const banded = decodeRowsApart(jpeg, ranges, width * 16);
    expect(banded).toBeDefined();
    const rowBytes = width * 4;
    for (const [i, [y0, y1]] of ranges.entries()) {
      let rows: Uint8Array;
      try {
        rows = await banded!.rows[i];
      } catch (error) {
        // Optimised tables may lack a code a band's first DC needs: the file is then decoded whole.
        expect(error).toBeInstanceOf(BandCutError);
        expect(args).toContain('-optimize');
        continue;
      }
      expect(Buffer.from(rows).equals(Buffer.from(whole.data.subarray(y0 * rowBytes, y1 * rowBytes)))).toBe(true);
    }
  });

  it('leaves progressive and cut-off files to the whole decode', () => {
    const progressive = cjpeg(64, 64, ['-progressive']);
    expect(planJpegBands(progressive)).toBeUndefined();
    expect(decodeRowsApart(progressive, [[0, 64]])).toBeUndefined();
    const baseline = cjpeg(64, 64, ['-baseline']);
    expect(decodeRowsApart(baseline.subarray(0, baseline.length - 40), [[0, 64]])).toBeUndefined();
  });

  it('fails the rows of a file damaged inside its scan instead of making up pixels', async () => {
    const jpeg = cjpeg(203, 157, ['-baseline', '-sample', '2x2', '-restart', '1']);
    // The restart markers renumbered out of order.
    const damaged = jpeg.slice();
    for (let i = 0; i + 1 < damaged.length; i++) if (damaged[i] === 0xff && damaged[i + 1] === 0xd3) damaged[i + 1] = 0xd5;
    const banded = decodeRowsApart(damaged, [[0, 157]]);
    await expect(banded!.rows[0]).rejects.toBeInstanceOf(BandCutError);
  });
});
