/*
 * Pins the numbers of the pixel budget, the wording of the refusal and the growth of the time
 * guard by calling the functions directly, with no image decoded. Cases that fall back on a
 * default rely on a runtime that reports no device memory.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../image_types';
import { checkPixelBudget, FLOOR_IMAGE_PIXELS, MAX_IMAGE_PIXELS, maxImagePixels, processingTimeLimitMs, tooLargeMessage } from './limits';

describe('pixel budget', () => {
  // One GB buys 25,000,000 pixels (0.2 × 10⁹ / 8). So 0.25 GB gives 6.25 million, raised to the 12
  // million minimum, and 32 GB gives 800 million, cut to the ceiling. An explicit undefined still
  // triggers the default parameter, so the first row reads the runtime's own memory.
  it.each([
    ['no memory reported', undefined, 50_000_000],
    ['8 GB', 8, 200_000_000],
    ['4 GB', 4, 100_000_000],
    ['2 GB', 2, 50_000_000],
    ['0.25 GB', 0.25, 12_000_000],
    ['more than browsers report', 32, 200_000_000],
  ])('follows the device: %s', (_name, memory, pixels) => {
    expect(maxImagePixels(memory)).toBe(pixels);
  });

  it('takes a 200 MP photo on an 8 GB phone and refuses it on a 4 GB one, naming size and limit', () => {
    // 16320 × 12240 is 199,756,800 pixels, just under the 200 million ceiling.
    expect(() => checkPixelBudget(16320, 12240, maxImagePixels(8))).not.toThrow();
    expect(() => checkPixelBudget(16320, 12240, maxImagePixels(4))).toThrow(
      new UserFacingError('图片尺寸过大（16320×12240），最多支持 1 亿像素'),
    );
  });

  it.each([
    [FLOOR_IMAGE_PIXELS, '图片尺寸过大（9000×9000），最多支持 5000 万像素'],
    [200_000_000, '图片尺寸过大（9000×9000），最多支持 2 亿像素'],
    [12_000_000, '图片尺寸过大（9000×9000），最多支持 1200 万像素'],
  ])('says the limit %i in Chinese units', (limit, message) => {
    // The size is only quoted, never compared: 81 million pixels would fit the 200 million limit.
    expect(tooLargeMessage(9000, 9000, limit)).toBe(message);
  });

  it('lets a picture of exactly the budget through and refuses nonsense sizes', () => {
    // 49,939,200 pixels pass; eight more rows make 50,004,480 and are refused.
    expect(() => checkPixelBudget(8160, 6120, FLOOR_IMAGE_PIXELS)).not.toThrow();
    expect(() => checkPixelBudget(8160, 6128, FLOOR_IMAGE_PIXELS)).toThrow(UserFacingError);
    // NaN compares false with everything, so the check must be the negated `<=`; a plain `>` would
    // let it through.
    expect(() => checkPixelBudget(Number.NaN, 1)).toThrow(UserFacingError);
  });

  it('gives larger pictures more time, and an unknown size the time of the largest this device takes', () => {
    expect(processingTimeLimitMs(1)).toBeLessThan(processingTimeLimitMs(50_000_000));
    // Both sides come to 60,000 ms on the 50 million pixel floor.
    expect(processingTimeLimitMs(Number.NaN)).toBe(processingTimeLimitMs(MAX_IMAGE_PIXELS));
    expect(processingTimeLimitMs(0)).toBe(processingTimeLimitMs(MAX_IMAGE_PIXELS));
  });

  it('is the budget of a device that reports no memory, here in Node', () => {
    expect(MAX_IMAGE_PIXELS).toBe(FLOOR_IMAGE_PIXELS);
  });
});
