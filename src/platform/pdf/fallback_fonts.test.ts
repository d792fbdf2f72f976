import { describe, expect, it } from 'vitest';
import { UNEMBEDDED_FONT_LINES, unembeddedFontsPdf } from '../../../test/pdf_fidelity_fixtures';
import { popplerPage } from '../../../test/poppler';
import { cell, cellDifference, grayOf, inkColumns } from '../../../test/text_ink';
import { openRasterDocument } from './pdf_rasteriser';

const DPI = 144;
const scale = DPI / 72;

describe('text in fonts the file does not embed', async () => {
  const pdf = unembeddedFontsPdf();
  const doc = await openRasterDocument(pdf);
  const drawn = await doc.renderPage(1, DPI);
  await doc.close();
  const ours = grayOf(drawn.width, drawn.height, drawn.data, 4);
  const poppler = (({ width, height, rgb }) => grayOf(width, height, rgb, 3))(popplerPage(pdf, DPI));

  it.each(UNEMBEDDED_FONT_LINES)('$name: ink where poppler puts it, each character a glyph of its own', ({ text, baseline, cjk }) => {
    const top = Math.round((baseline - 26) * scale);
    const bottom = Math.round((baseline + 8) * scale);
    const columns = inkColumns(ours, top, bottom);
    const reference = inkColumns(poppler, top, bottom);
    expect(columns).not.toBeNull();
    // The line starts and ends where poppler's does, within 4 points (12 at the end of a Chinese line,
    // where poppler's boxes are narrower than the glyphs).
    expect(Math.abs(columns![0] - reference![0])).toBeLessThanOrEqual(4 * scale);
    expect(Math.abs(columns![1] - reference![1])).toBeLessThanOrEqual((cjk ? 12 : 4) * scale);
    if (cjk) {
      // poppler has no face for these here and draws boxes; ours must be five different glyphs, 24 pt apart.
      const cells = [...text].map((_, i) => cell(ours, Math.round((20 + 24 * i) * scale), Math.round(24 * scale), top, bottom));
      for (let i = 1; i < cells.length; i++) expect(cellDifference(cells[i], cells[i - 1])).toBeGreaterThan(10);
    } else {
      // The same face as poppler's substitute (Liberation Sans): the same letters within a margin (wrong
      // glyphs, such as box-drawing characters for Cyrillic, differ by over 50).
      const w = reference![1] - reference![0] + 1;
      expect(cellDifference(cell(ours, reference![0], w, top, bottom), cell(poppler, reference![0], w, top, bottom))).toBeLessThan(25);
    }
  });
});
