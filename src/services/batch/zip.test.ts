/*
 * Checks the archive from `zipBlobs` in two ways. fflate unpacks it to compare names, order and
 * contents, while `localHeaders` walks the raw bytes for the method and flags, which the unpacked
 * result does not show.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipBlobs } from './zip';

/** Bytes that differ from file to file, `length` long. */
const bytesOf = (seed: number, length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);

/** The name bytes and flags of each local header, read straight from the archive. */
function localHeaders(zip: Uint8Array) {
  // Passing the offset and length keeps positions in the view equal to indices in `zip`, even if
  // it is a slice of a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const found: { flags: number; method: number; name: string }[] = [];
  for (let at = 0; at + 30 <= zip.length; at++) {
    // This is the local header signature, "PK" followed by 3 and 4, read little-endian. Data from
    // `bytesOf` cannot imitate it: neighbouring bytes there rise by 31 modulo 256, while "P" to
    // "K" falls by 5.
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    found.push({ flags: view.getUint16(at + 6, true), method: view.getUint16(at + 8, true), name: new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength)) });
  }
  return found;
}

describe('ZIP of Blobs', () => {
  it('stores every file unchanged under a unique UTF-8 name, in order', async () => {
    // Covers a repeated name, a non-ASCII name, and sizes of 0, 1 and 70,000 bytes, the last more
    // than 16 bits can count.
    const files = [
      { name: 'IMG_1.jpg', bytes: bytesOf(1, 5000) },
      { name: 'IMG_1.jpg', bytes: bytesOf(2, 70_000) },
      { name: '海边_compressed.jpg', bytes: bytesOf(3, 1) },
      { name: 'empty.png', bytes: new Uint8Array(0) },
    ];
    const blob = await zipBlobs(files.map((f) => ({ name: f.name, blob: new Blob([f.bytes]) })));
    expect(blob.type).toBe('application/zip');
    const zip = new Uint8Array(await blob.arrayBuffer());
    const opened = unzipSync(zip);
    expect(Object.keys(opened)).toEqual(['IMG_1.jpg', 'IMG_1 (2).jpg', '海边_compressed.jpg', 'empty.png']);
    // Object keys like these keep insertion order, so the values line up with `files` one for one.
    expect(Object.values(opened)).toEqual(files.map((f) => f.bytes));
    const headers = localHeaders(zip);
    // Stored (method 0); the Chinese name carries the UTF-8 flag (bit 11).
    expect(headers.map((h) => h.method)).toEqual([0, 0, 0, 0]);
    expect(headers[2]).toMatchObject({ name: '海边_compressed.jpg' });
    expect(headers[2].flags & 0x800).toBe(0x800);
    // Stored bytes: the archive is hardly larger than the files.
    expect(zip.length - files.reduce((sum, f) => sum + f.bytes.length, 0)).toBeLessThan(600);
  });

  it('writes an empty archive for no files, and stops when aborted', async () => {
    expect(Object.keys(unzipSync(new Uint8Array(await (await zipBlobs([])).arrayBuffer())))).toEqual([]);
    const controller = new AbortController();
    // Aborted before the call with its own reason, which the rejection must carry.
    controller.abort(new Error('stopped'));
    await expect(zipBlobs([{ name: 'a.jpg', blob: new Blob([bytesOf(1, 10)]) }], controller.signal)).rejects.toThrow('stopped');
  });
});
