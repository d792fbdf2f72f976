/*
 * Draws an encrypted page that unfolds into about 16.4 million operators, past the 4,000,000
 * allowed, so the bound must act during drawing.
 */
import { describe, expect, it } from 'vitest';
import { encryptPdf, sharedFormsPdf } from '../../../test/pdf_fixtures';
import { PAGE_RUNAWAY } from './pdf_errors';
import { openRasterDocument } from './pdf_rasteriser';

describe('openRasterDocument', () => {
  it('ends a page whose operator list grows past the bound while drawing', async () => {
    // Encrypted, so no check can read its content beforehand: 2^14 forms of 1,000 line widths each.
    const doc = await openRasterDocument(encryptPdf(sharedFormsPdf(14, '1 w '.repeat(1000)), 'secret'), 'secret');
    // Turns the rejection into a value; a page that drew would give undefined and fail below.
    const error = await doc.renderPage(1, 72).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toBe('第 1 页无法渲染：内容过于复杂');
    expect(error?.name).toBe(PAGE_RUNAWAY);
  });
});
