/*
 * Checks the sorting of shared files by type or name, and a hand-over held in module state, where
 * the order of calls decides the answer.
 */
import { describe, expect, it } from 'vitest';
import { handOverSharedFiles, inputKindOf, takeSharedFiles } from './shared_files';

describe('shared files', () => {
  // Either sign suffices for a PDF: "scan.PDF" passes by name despite its generic type, "download"
  // by type alone.
  it.each([
    ['a.pdf', '', 'pdf'],
    ['scan.PDF', 'application/octet-stream', 'pdf'],
    ['download', 'application/pdf', 'pdf'],
    ['photo.jpg', 'image/jpeg', 'image'],
    ['photo.heic', '', 'image'],
    ['IMG_0001.HEIC', 'image/heic', 'image'],
    ['photo.avif', 'image/avif', 'image'],
  ])('%s (%j) is a %s', (name, type, kind) => {
    expect(inputKindOf(name, type)).toBe(kind);
  });

  it('a tool takes the files of its kind once', async () => {
    const bytes = new Uint8Array([1]);
    handOverSharedFiles([
      { name: 'a.jpg', bytes, kind: 'image' },
      { name: 'b.pdf', bytes, kind: 'pdf' },
    ]);
    expect(takeSharedFiles('image')).toEqual([{ name: 'a.jpg', bytes }]);
    // The same opening asks again (a strict-mode second call): the same answer.
    expect(takeSharedFiles('image')).toEqual([{ name: 'a.jpg', bytes }]);
    // Both takes queued their clearing microtask earlier, so it runs before this await resumes.
    await Promise.resolve();
    expect(takeSharedFiles('image')).toEqual([]);
  });
});
