/*
 * Feeds hand-built bytes, error-shaped objects and page sizes to the header check, the error
 * mapping and the page size arithmetic. Most cases sit in tables, one row per test, with the
 * expected outcome as the last column. No PDF is opened: the error mapping reads only the fields
 * of what it is given, so plain objects stand in for pdf.js's exceptions.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_PIXELS, MAX_PAGE_SIDE, fitsBudget, largestFittingDpi, pixelsOf } from './page_budget';
import { DAMAGED_MESSAGE, EMPTY_FILE_MESSAGE, NOT_PDF_MESSAGE, PASSWORD_NEEDED, PASSWORD_WRONG, UNSUPPORTED_ENCRYPTION_MESSAGE, checkLooksLikePdf, pdfErrorOf } from './pdf_errors';

/**
 * Latin-1 gives one byte per character, so the offsets in the header cases are byte offsets.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('checkLooksLikePdf', () => {
  // The scan sees bytes 0 to 1023 and needs all five of "%PDF-". At offset 1020 the dash falls on
  // byte 1024, just outside, so that row is refused.
  it.each([
    ['a PDF header at the start', bytes('%PDF-1.7\n'), undefined],
    ['a header after junk within the first kilobyte', bytes(`${'x'.repeat(1000)}%PDF-1.4`), undefined],
    ['a header past the first kilobyte', bytes(`${'x'.repeat(1020)}%PDF-1.4`), NOT_PDF_MESSAGE],
    ['a ZIP', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), NOT_PDF_MESSAGE],
    ['nothing', new Uint8Array(), EMPTY_FILE_MESSAGE],
  ])('%s', (_, input, message) => {
    if (message) expect(() => checkLooksLikePdf(input)).toThrow(message);
    else expect(() => checkLooksLikePdf(input)).not.toThrow();
  });
});

describe('pdfErrorOf', () => {
  it.each([
    ['a password request', { name: 'PasswordException', code: 1, message: 'No password given' }, PASSWORD_NEEDED, '此 PDF 已加密，需要密码'],
    ['a wrong password', { name: 'PasswordException', code: 2, message: 'Incorrect Password' }, PASSWORD_WRONG, '密码错误'],
    ['an empty file', { name: 'InvalidPDFException', message: 'The PDF file is empty, i.e. its size is zero bytes.' }, 'UserFacingError', EMPTY_FILE_MESSAGE],
    ['a broken structure', { name: 'InvalidPDFException', message: 'Invalid PDF structure.' }, 'UserFacingError', DAMAGED_MESSAGE],
    ['an error from the parsing side', { name: 'UnknownErrorException', message: 'x', details: 'FormatError: Bad FCHECK in flate stream' }, 'UserFacingError', DAMAGED_MESSAGE],
    ['a foreign security handler', { name: 'UnknownErrorException', message: 'unknown encryption method', details: 'FormatError: unknown encryption method' }, 'UserFacingError', UNSUPPORTED_ENCRYPTION_MESSAGE],
    ['an unknown algorithm', { name: 'FormatError', message: 'unsupported encryption algorithm' }, 'UserFacingError', UNSUPPORTED_ENCRYPTION_MESSAGE],
  ])('maps %s', (_, error, name, message) => {
    const mapped = pdfErrorOf(error);
    expect([mapped.name, mapped.message]).toEqual([name, message]);
  });
});

describe('page budget', () => {
  it('counts a hair under a whole pixel as that pixel', () => {
    expect([pixelsOf(612, 150), pixelsOf(595.28, 150), pixelsOf(841.89, 300)]).toEqual([1275, 1241, 3508]);
  });

  // The first two sizes are bound by area, the third by its side: 20,000 points give 32,500 pixels
  // at 117 DPI but 32,778 at 118, over 32,767.
  it.each([
    // width × height in points: the largest DPI is limited by the area, or by the longest side
    [595.28, 841.89],
    [2384, 3370],
    [200, 20_000],
  ])('finds the largest DPI that fits a %s × %s page', (width, height) => {
    const dpi = largestFittingDpi(width, height);
    expect(fitsBudget(width, height, dpi)).toBe(true);
    // Both sides grow with the DPI, so failing one step higher proves that the answer is the
    // largest.
    expect(fitsBudget(width, height, dpi + 1)).toBe(false);
    const [w, h] = [pixelsOf(width, dpi + 1), pixelsOf(height, dpi + 1)];
    expect(w * h > MAX_PAGE_PIXELS || Math.max(w, h) > MAX_PAGE_SIDE).toBe(true);
  });
});
