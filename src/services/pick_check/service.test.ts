/*
 * Checks what `PickCheckService` answers for small files made in memory: a size for readable
 * pictures, an `UnreadableFileError` with its full message for refused ones. Pictures take the
 * asynchronous way through the job pool, PDFs a synchronous look at their bytes, so the two are
 * asserted differently.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PickCheckService, UnreadableFileError } from './service';
import { UNREADABLE_PICTURE_REASON } from './worker';

let jpeg: Uint8Array;
let sidewaysJpeg: Uint8Array;
let hugePng: Uint8Array;

beforeAll(async () => {
  jpeg = new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  // Stored 30 × 20, shown upright (EXIF orientation 6) as 20 × 30.
  sidewaysJpeg = new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer());
  const png = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer());
  // Width and height are big-endian at bytes 16 and 20 of a PNG. Overwriting them makes an 8 × 8
  // file claim 2.5 billion pixels while staying tiny, so only a check of the header can refuse it.
  png.writeUInt32BE(50_000, 16);
  png.writeUInt32BE(50_000, 20);
  hugePng = new Uint8Array(png);
});

describe('checks at pick time', () => {
  it('answers the upright size of a readable picture from its header', async () => {
    expect(await PickCheckService.picture(jpeg)).toEqual({ width: 30, height: 20 });
    expect(await PickCheckService.picture(sidewaysJpeg)).toEqual({ width: 20, height: 30 });
  });

  // The bytes come from functions because the table is built before `beforeAll` runs, when
  // `hugePng` is still undefined.
  it.each([
    ['bytes that are no picture', () => new TextEncoder().encode('just some text'), `无法读取此文件：${UNREADABLE_PICTURE_REASON}`],
    ['a PNG signature with no header', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]), `无法读取此文件：${UNREADABLE_PICTURE_REASON}`],
    ['an empty file', () => new Uint8Array(), '无法读取此文件：文件是空的'],
    ['a header of 50,000 × 50,000 pixels', () => hugePng, /^无法读取此文件：图片尺寸过大（50000×50000）/],
  ])('refuses %s with the reason after "无法读取此文件："', async (_, bytes, message) => {
    // One call serves both expectations, since a rejected promise can be awaited twice.
    const failure = PickCheckService.picture(bytes());
    await expect(failure).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    ['a PDF', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), undefined],
    ['a PDF with bytes before its header', new TextEncoder().encode('junk%PDF-1.7\n'), undefined],
    ['a ZIP renamed .pdf', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), '无法读取此文件：文件不是 PDF'],
    ['an empty file', new Uint8Array(), '无法读取此文件：文件是空的'],
  ])('tells %s from its first bytes', (_, bytes, message) => {
    // `pdf` throws synchronously, so the call is wrapped in a function for `toThrow` to catch it.
    if (message) expect(() => PickCheckService.pdf(bytes)).toThrow(message);
    else expect(() => PickCheckService.pdf(bytes)).not.toThrow();
  });
});
