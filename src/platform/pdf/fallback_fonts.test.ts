/*
 * Renders a page of text in fonts that are not embedded with both the rasteriser and poppler,
 * turns both into gray, and checks each text line's ink against poppler's. The drawing happens
 * once, while the tests are collected, and all cases share it.
 */
import { describe, expect, it } from 'vitest';
import { UNEMBEDDED_FONT_LINES, unembeddedFontsPdf } from '../../../test/pdf_fidelity_fixtures';
import { popplerPage } from '../../../test/poppler';
import { grayOf, textLineFacts, textLineProblems } from '../../../test/text_ink';
import { openRasterDocument } from './pdf_rasteriser';

const DPI = 144;

describe('text in fonts the file does not embed', async () => {
  const pdf = unembeddedFontsPdf();
  const doc = await openRasterDocument(pdf);
  const drawn = await doc.renderPage(1, DPI);
  await doc.close();
  // Four bytes per pixel here, three in poppler's output below.
  const ours = grayOf(drawn.width, drawn.height, drawn.data, 4);
  const poppler = (({ width, height, rgb }) => grayOf(width, height, rgb, 3))(popplerPage(pdf, DPI));

  it.each(UNEMBEDDED_FONT_LINES)('$name: ink where poppler puts it, each character a glyph of its own', (line) => {
    expect(textLineProblems(textLineFacts(ours, poppler, line, DPI / 72), line.cjk)).toEqual([]);
  });
});
