/*
 * Runs the structure check on small PDFs built in memory, some from shared fixtures and some glued
 * together from text and filler bytes. One table lists files that must pass, the other files that
 * must be refused. Between them they cover the check's two grounds for refusal: no object found,
 * or an overlong token with no readable cross-reference table.
 */
import { describe, expect, it } from 'vitest';
import { brokenXrefPdf, numberedPdf, rawPdf } from '../../../test/pdf_fixtures';
import { DAMAGED_MESSAGE } from './pdf_errors';
import { MAX_LOOSE_TOKEN_BYTES, checkPdfStructure } from './structure_scan';

/**
 * One byte per character, so an index into the text is also a byte offset.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const join = (...parts: (string | Uint8Array)[]) => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? latin1(p) : p))));
/**
 * Neither NUL nor 0x41 is a blank or a token end to the scan, so a filled run counts as one token.
 */
const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);
const onePage = rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);

describe('checkPdfStructure', () => {
  it.each([
    ['an ordinary file', async () => numberedPdf(3)],
    ['a file whose cross-reference table points nowhere', async () => brokenXrefPdf(2)],
    // Inside an object anything goes: the rebuild passes over it to its "endobj".
    ['a stream of 3 MB of zeros', async () => rawPdf(['<< /Type /Catalog >>', `<< /Length ${3 << 20} >>\nstream\n${'\0'.repeat(3 << 20)}\nendstream`])],
    ['a token just under the bound between objects', async () => join(onePage, filled(MAX_LOOSE_TOKEN_BYTES - 1, 0x41))],
    // Read by its table: the padding is never read.
    ['a file padded with zeros after its end', async () => join(onePage, filled(2 << 20, 0))],
    ['a file with junk before its header and padding after its end', async () => join('junk\n', onePage, filled(2 << 20, 0))],
  ])('takes %s', async (_, make) => {
    const bytes = await make();
    expect(() => checkPdfStructure(bytes)).not.toThrow();
  });

  // The length test comes before a token is added, so MAX_LOOSE_TOKEN_BYTES + 1 bytes is the
  // shortest run refused.
  it.each([
    ['a header and 2 MB of NUL bytes', () => join('%PDF-1.4\n', filled(2 << 20, 0))],
    ['a header and short lines with no object in them', () => join('%PDF-1.4\n', 'hello\n'.repeat(1000))],
    ['a file without a table, padded with zeros', () => join(onePage.subarray(0, Buffer.from(onePage).indexOf('xref')), filled(MAX_LOOSE_TOKEN_BYTES + 1, 0))],
    ['a file whose "startxref" points at zeros', () => join(onePage.subarray(0, Buffer.from(onePage).indexOf('xref')), filled(2 << 20, 0), `\nstartxref\n${Buffer.from(onePage).indexOf('xref') + 100}\n%%EOF\n`)],
    ['an object whose header runs on into 2 MB without a line end', () => join('%PDF-1.4\n', '1 0 obj ', filled(2 << 20, 0x20 + 1), '\nendobj\n')],
  ])('refuses %s as damaged', (_, make) => {
    // Both grounds give this message: 1000 "hello" lines fail only at the end, with zero objects
    // counted.
    expect(() => checkPdfStructure(make())).toThrow(DAMAGED_MESSAGE);
  });
});
