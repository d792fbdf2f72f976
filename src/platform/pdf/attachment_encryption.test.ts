/*
 * Checks which PDFs get a copy without their encryption entry, and which files count as naming
 * one. Fixtures are edited as latin1 text and turned back into bytes before the call.
 */
import { describe, expect, it } from 'vitest';
import { attachmentsOnlyEncryptedPdf, encryptPdf, numberedPdf } from '../../../test/pdf_fixtures';
import { namesEncryption, withoutAttachmentEncryption } from './attachment_encryption';

/**
 * Latin1 maps each byte to one character, so binary content survives the trip to text and back.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('withoutAttachmentEncryption', () => {
  it('gives a copy of a file encrypted for its attachments alone that names no handler, the same length', () => {
    const file = attachmentsOnlyEncryptedPdf(2, 'secret');
    const copy = withoutAttachmentEncryption(file)!;
    expect(copy.length).toBe(file.length);
    expect(text(copy)).not.toMatch(/\/Encrypt[\s\d]/);
    // The renaming must happen in the copy alone; the caller's bytes still name the handler.
    expect(text(file)).toMatch(/\/Encrypt 4 0 R/);
  });

  // The plain file stops at the missing key, the others at a handler that does not leave pages
  // plain. The last edit shortens the file by 3 bytes, which does not matter here: the handler is
  // found by scanning bytes, not by stored offsets.
  it.each([
    ['a plain file', async () => numberedPdf(1)],
    ['a file whose pages are encrypted', async () => encryptPdf(await numberedPdf(1), 'secret')],
    ['a handler of version 4 with AES streams', async () => Buffer.from(text(attachmentsOnlyEncryptedPdf(1, 's')).replace('/StmF /Identity', '/StmF /StdCF'), 'latin1')],
  ])('leaves %s alone', async (_, make) => {
    expect(withoutAttachmentEncryption(new Uint8Array(await make()))).toBeUndefined();
  });
});

describe('namesEncryption', () => {
  it.each([
    ['a plain file', async () => numberedPdf(1), false],
    ['a file whose pages are encrypted', async () => encryptPdf(await numberedPdf(1), 'secret'), true],
    ['a file encrypted for its attachments alone', async () => attachmentsOnlyEncryptedPdf(1, 'secret'), true],
    ['a plain file whose text says /EncryptMetadata', async () => Buffer.from(text(await numberedPdf(1)).replace('/Type /Catalog', '/Type /Catalog /EncryptMetadata false'), 'latin1'), false],
  ])('%s', async (_, make, names) => {
    expect(namesEncryption(new Uint8Array(await make()))).toBe(names);
  });
});
