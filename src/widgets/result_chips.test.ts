/*
 * Checks the texts on a result card: resultChips gets results with a given pixel size, with real
 * encoded bytes or with neither, and sizeChange gets pairs of byte counts. The last test pins how
 * a result's file name is put together.
 */
import { describe, expect, it } from 'vitest';
import { ProcessResult, type ProcessResultInit } from '../models/process_result';
import { encodeJpeg } from '../platform/image/jpeg/encoder';
import { encodePng } from '../platform/image/png/encoder';
import { resultChips, sizeChange } from './result_chips';

const pixels = (width: number, height: number) => ({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
/**
 * Real encoder output, because with no width and height given the size chip can come only from a
 * parsed header.
 */
const jpeg295 = encodeJpeg(pixels(295, 413), 80);
const png7 = encodePng(pixels(7, 3), 4);

/**
 * Blank bytes hold no picture header, so a size chip appears only when init gives width and
 * height. init is spread last and overrides the defaults.
 */
const sized = (length: number, init: Partial<ProcessResultInit> = {}) =>
  new ProcessResult({ bytes: new Uint8Array(length), ext: 'jpg', baseName: 'x', ...init });

describe('resultChips', () => {
  it.each([
    ['a compressed JPEG with the original size', sized(524288), '原 3.4 MB', ['512.0 KB', 'JPG', '原 3.4 MB']],
    ['a rendered page', sized(1023, { ext: 'png', width: 1240, height: 1754 }), undefined, ['1240×1754', '1023 B', 'PNG']],
    ['a PDF', sized(2 * 1048576, { ext: 'pdf', baseName: 'merged_1712345678901' }), undefined, ['2.00 MB', 'PDF']],
    ['an empty caption', sized(0, { ext: 'png' }), '', ['0 B', 'PNG', '']],
    // The pixel size from the file's own header when the producer gave none.
    ['a JPEG of 295×413', new ProcessResult({ bytes: jpeg295, ext: 'jpg', baseName: 'x' }), undefined, ['295×413', `${(jpeg295.length / 1024).toFixed(1)} KB`, 'JPG']],
    ['a PNG of 7×3', new ProcessResult({ bytes: png7, ext: 'png', baseName: 'x' }), undefined, ['7×3', `${png7.length} B`, 'PNG']],
    ['two extra facts', sized(1024), ['原 3.4 MB', '-61%'], ['1.0 KB', 'JPG', '原 3.4 MB', '-61%']],
  ])('%s', (_case, result, caption, chips) => {
    // Only an undefined caption is left out: an empty string still adds an empty chip.
    expect(resultChips(result, caption)).toEqual(chips);
  });

  it.each([
    [1000, 390, '-61%'],
    [1000, 1420, '+42%'],
    [1000, 1000, '0%'],
    [1000, 996, '-0%'],
    [0, 10, undefined],
  ])('compares %d bytes in with %d out as %s', (original, output, text) => {
    // The sign comes from the raw difference, not the rounded percent: 996 against 1000 is 0.4%,
    // which rounds to 0 but keeps its minus.
    expect(sizeChange(original, output)).toBe(text);
  });

  it('names the file baseName.ext', () => {
    expect(sized(1, { baseName: 'holiday_compressed' }).fileName).toBe('holiday_compressed.jpg');
  });
});
