/*
 * Checks how a PDF's pages are screened for content that refers back to itself or multiplies
 * beyond drawing. Fixture builders make small documents with a chosen reference pattern, and
 * `checkPageContents` reports problems by page number. `problemsOf` turns its answer into a plain
 * object, so a page without a problem simply has no entry.
 */
import { describe, expect, it } from 'vitest';
import { SELF_REFERENCES, contentGraphPdf, encryptPdf, numberedPdf, sharedFormsPdf } from '../../../test/pdf_fixtures';
import { checkPageContents, type PageProblem } from './content_graph';

/**
 * An undefined answer becomes {} here, the same as no problems found. Cases that must tell the two
 * apart call `checkPageContents` directly, as the last test does.
 */
const problemsOf = async (bytes: Uint8Array, pages = 1) => Object.fromEntries((await checkPageContents(bytes, pages)) ?? []);

describe('checkPageContents', () => {
  it.each<[keyof typeof SELF_REFERENCES, PageProblem | undefined]>([
    ['formPatternForm', 'loop'],
    ['patternSelf', 'loop'],
    ['patternPattern', 'loop'],
    ['nestedResources', 'loop'],
    ['softMask', 'loop'],
    // pdf.js ends these by itself: they draw.
    ['formForm', undefined],
    ['formSelf', undefined],
    ['type3Glyph', undefined],
    ['sharedResources', undefined],
  ])('%s: %s', async (kind, problem) => {
    expect(await problemsOf(contentGraphPdf(SELF_REFERENCES[kind]))).toEqual(problem ? { 1: problem } : {});
  });

  it('follows annotation appearances as pdf.js draws them', async () => {
    expect(await problemsOf(contentGraphPdf(SELF_REFERENCES.formPatternForm, { annotation: true }))).toEqual({ 1: 'loop' });
    expect(await problemsOf(contentGraphPdf(SELF_REFERENCES.formForm, { annotation: true }))).toEqual({});
  });

  it('names only the page that loops', async () => {
    // Pages count from 1: of three pages only the second holds the loop, and its neighbours must
    // stay out of the result.
    expect(await problemsOf(contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 3, at: 2 }), 3)).toEqual({ 2: 'loop' });
  });

  it('passes a DAG of shared forms, walking each form once however many ways lead to it', async () => {
    // Ten levels of doubling are 1,024 squares, which still pass.
    expect(await problemsOf(sharedFormsPdf(10))).toEqual({});
    // 2^60 squares: no loop, but far too many to draw. A walk of every way down would never end.
    expect(await problemsOf(sharedFormsPdf(60))).toEqual({ 1: 'complex' });
  });

  it('passes ordinary pages', async () => {
    expect(await problemsOf(await numberedPdf(3), 3)).toEqual({});
  });

  it('takes every declared resource of an encrypted document as used', async () => {
    expect(await problemsOf(encryptPdf(contentGraphPdf(SELF_REFERENCES.formPatternForm), 'secret'))).toEqual({ 1: 'loop' });
    // The same pattern passes unencrypted, so encryption by itself must not turn it into a
    // problem.
    expect(await problemsOf(encryptPdf(contentGraphPdf(SELF_REFERENCES.formForm), 'secret'))).toEqual({});
    // Its objects in encrypted object streams: not read here at all, and nothing is refused.
    expect(await problemsOf(encryptPdf(await numberedPdf(2), 'secret'), 2)).toEqual({});
  });

  it('answers nothing for a document it cannot read', async () => {
    expect(await checkPageContents(new Uint8Array([1, 2, 3]), 1)).toBeUndefined();
    // A readable document of two pages asked about as three also gives undefined: a page count
    // that disagrees yields no verdict, not a partial one.
    expect(await checkPageContents(await numberedPdf(2), 3)).toBeUndefined();
  });
});
