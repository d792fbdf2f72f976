/*
 * Checks the PDF build from picture files to finished document, using independent tools as the
 * reference. Small pictures made here or by sharp go either through the whole service on the
 * background pool or straight into the page-image and writer workers, and the results are parsed
 * back into facts or compared byte for byte. The direct worker calls give the one-piece result
 * that the striped, pooled path has to reproduce. The `cjpeg` and `qpdf` commands must be on the
 * PATH, since some tests run them as child processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifHasTag, jpegFacts } from '../../../test/e2e/jpeg_facts';
import { pdfFacts } from '../../../test/pdf_facts';
import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import { encodePng } from '../../platform/image/png/encoder';
import { resizeNearest } from '../../platform/image/pixels/resize_nearest';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { PdfBuildService } from './service';
import { cappedSize } from './cap';
import { pageImageWorker } from './worker';
import { pdfWriteWorker } from './write_worker';

/**
 * PDF points per millimetre: 72 points to an inch of 25.4 mm, so 210 mm is 595.2756 points.
 */
const MM = 72 / 25.4;
const A4 = [210 * MM, 297 * MM];
const sideways = readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/e2e/photo_orientation6.jpg'));

/** A flat-coloured JPEG of the given size, made by sharp. */
const flatJpeg = (width: number, height: number, background = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer().then((b) => new Uint8Array(b));

/** Varied pixels, some half transparent, some fully. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Alpha depends on x + y, so neighbouring pixels differ in opacity: pixel (1, 0) gets 37, 5,
      // 0 with alpha 128, and (2, 0) is fully transparent yet still has colour, which must not
      // show through.
      data.set([(x * 37 + y * 11) & 255, (x * 5 + y * 29) & 255, (x * y * 3) & 255, [255, 128, 0][(x + y) % 3]], i);
    }
  }
  return { width, height, data };
}

/** What cjpeg makes of `image` composited over white (c·α + 255·(1 − α), rounded) at quality 85, 4:4:4. */
function cjpeg85(image: RgbaImage): Uint8Array {
  // PPM has no alpha channel, so the compositing has to happen before the file is written. Black
  // at alpha 128, for example, becomes (1 − 128/255) · 255 = 127.
  const rgb = Buffer.alloc(image.width * image.height * 3);
  for (let p = 0; p < image.width * image.height; p++) {
    const a = image.data[p * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.round(image.data[p * 4 + c] * a + (1 - a) * 255);
  }
  const dir = mkdtempSync(join(tmpdir(), 'plinket-pdf-'));
  writeFileSync(join(dir, 'in.ppm'), Buffer.concat([Buffer.from(`P6\n${image.width} ${image.height}\n255\n`), rgb]));
  // With no output file named, cjpeg writes the JPEG to stdout, which is what execFileSync
  // returns. The sampling, DCT method and baseline mode are spelled out because the result is
  // compared byte for byte, and a different choice of any of them could change it.
  return new Uint8Array(execFileSync('cjpeg', ['-baseline', '-quality', '85', '-sample', '1x1', '-dct', 'int', join(dir, 'in.ppm')]));
}

/**
 * The expected sizes are written to four decimals while the real ones are full doubles, so both
 * sides are rounded before they are compared.
 */
const round4 = (v: number) => Math.round(v * 1e4) / 1e4;
const rounded = (r: Record<string, number>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, round4(v)]));

describe('page geometry', () => {
  it.each([
    // The worked examples: a 4000 × 3000 photo on A4 and with "fit", a 600 × 800 scan on Letter.
    ['a4', 4000, 3000, [595.2756, 841.8898], { x: 16, y: 209.7165, width: 563.2756, height: 422.4567 }],
    ['fit', 4000, 3000, [2000, 1500], { x: 0, y: 0, width: 2000, height: 1500 }],
    ['letter', 600, 800, [612, 792], { x: 21, y: 16, width: 570, height: 760 }],
    // A small picture on A5 is enlarged to the content width and centred vertically.
    ['a5', 100, 50, [419.5276, 595.2756], { x: 16, y: (595.2756 - 387.5276 / 2) / 2, width: 387.5276, height: 193.7638 }],
    ['a3', 1000, 1000, [841.8898, 1190.5512], { x: 16, y: (1190.5512 - 809.8898) / 2, width: 809.8898, height: 809.8898 }],
    // Keys are exact: other cases, unknown keys and the empty text are A4.
    ['A4', 100, 100, [595.2756, 841.8898], { x: 16, y: (841.8898 - 563.2756) / 2, width: 563.2756, height: 563.2756 }],
    ['Fit', 100, 100, [595.2756, 841.8898], { x: 16, y: (841.8898 - 563.2756) / 2, width: 563.2756, height: 563.2756 }],
    ['b5', 100, 100, [595.2756, 841.8898], { x: 16, y: (841.8898 - 563.2756) / 2, width: 563.2756, height: 563.2756 }],
    ['', 100, 100, [595.2756, 841.8898], { x: 16, y: (841.8898 - 563.2756) / 2, width: 563.2756, height: 563.2756 }],
  ])('%s with a %d × %d picture', async (key, width, height, page, rect) => {
    // For the 4000 × 3000 photo on A4, the width left inside 16-point margins is 595.2756 − 32 =
    // 563.2756, the height follows as 422.4567, and centring gives y = 209.7165. The Letter scan
    // is limited by height instead: 792 − 32 = 760, so it is 570 wide and x = (612 − 570) / 2 =
    // 21.
    const { pages } = await pdfFacts(await PdfBuildService.build([await flatJpeg(width, height)], key));
    expect(pages).toHaveLength(1);
    expect([round4(pages[0].width), round4(pages[0].height)]).toEqual(page);
    expect(rounded(pages[0].rect)).toEqual(rounded(rect));
  });

  it('gives every page its own size with "fit", the pictures filling them', async () => {
    // The last picture exceeds the cap, so its page is 2000 points square: "fit" takes the capped
    // size, one point per pixel, not the size of the input.
    const images = [await flatJpeg(300, 200), await flatJpeg(120, 900), await flatJpeg(2500, 2500)];
    const { pages } = await pdfFacts(await PdfBuildService.build(images, 'fit'));
    expect(pages.map((p) => [p.width, p.height, p.rect.x, p.rect.y, p.rect.width, p.rect.height])).toEqual([
      [300, 200, 0, 0, 300, 200],
      [120, 900, 0, 0, 120, 900],
      [2000, 2000, 0, 0, 2000, 2000],
    ]);
  });

  it('puts a sideways phone photo upright, on a portrait page with "fit"', async () => {
    const { pages } = await pdfFacts(await PdfBuildService.build([new Uint8Array(sideways)], 'fit'));
    // The fixture's own header gives the size as stored, before turning, so the page has to show
    // width and height swapped.
    const stored = jpegFacts(new Uint8Array(sideways));
    expect([pages[0].width, pages[0].height]).toEqual([stored.height, stored.width]);
    expect(pages[0].height).toBeGreaterThan(pages[0].width);
  });
});

describe('page images', () => {
  it.each([
    [2000, 1200, 2000, 1200],
    [2001, 1200, 2000, 1199],
    [1200, 2001, 1199, 2000],
    [3000, 3000, 2000, 2000],
    [4000, 3000, 2000, 1500],
    [100, 50, 100, 50],
    // Halves round up: 2000 × 1001 ÷ 4000 = 500.5.
    [4000, 1001, 2000, 501],
    [1001, 4000, 501, 2000],
    // A hairline keeps one row instead of none.
    [10_000, 1, 2000, 1],
  ])('%d × %d is capped to %d × %d', (width, height, w, h) => {
    // 2001 × 1200 gives 2000 · 1200 ÷ 2001 = 1199.4, hence 1199. For 10,000 × 1 the quotient 0.2
    // rounds to 0 and is raised to 1.
    expect(cappedSize(width, height)).toEqual({ width: w, height: h });
  });

  it('is the nearest-neighbour capped picture coded as cjpeg codes it at 85, alpha over white', async () => {
    // Three columns over the cap force a resize, while 41 · 2000 ÷ 2003 = 40.94 rounds back to 41
    // rows. As 41 is no multiple of 8, the last row of blocks is also a partial one.
    const image = picture(2003, 41);
    const jpeg = await pageImageWorker({ bytes: encodePng(image, 4) });
    expect(jpeg).toEqual(cjpeg85(resizeNearest(image, 2000, 41)));
    const facts = jpegFacts(jpeg);
    // 0xc0 marks a baseline frame, and 1 × 1 sampling for all three components means that chroma
    // keeps full resolution.
    expect([facts.sof, facts.width, facts.height, facts.sampling]).toEqual([0xc0, 2000, 41, [[1, 1], [1, 1], [1, 1]]]);
  });

  it('shows transparent areas white and half-transparent black as mid grey', async () => {
    const image: RgbaImage = { width: 32, height: 16, data: new Uint8Array(32 * 16 * 4) };
    // The colour bytes stay 0, so the picture is black with a transparent left half. The edge at x
    // = 16 lies on an 8-pixel block boundary, which keeps compression error of one half out of the
    // other.
    for (let p = 0; p < 32 * 16; p++) image.data[p * 4 + 3] = p % 32 < 16 ? 0 : 128;
    const decoded = await decodeImage(await pageImageWorker({ bytes: encodePng(image, 4) }));
    const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    // Half-transparent black over white is 255 − 128 = 127; one level of tolerance allows for JPEG
    // loss.
    for (const [x, y, value] of [[4, 4, 255], [24, 12, 127]]) {
      for (const channel of at(x, y).slice(0, 3)) expect(Math.abs(channel - value)).toBeLessThanOrEqual(1);
    }
  });

  it('keeps the EXIF block without its orientation and the ICC profile', async () => {
    const withIcc = await sharp(sideways).keepExif().withIccProfile('p3').jpeg().toBuffer();
    const source = jpegFacts(new Uint8Array(withIcc));
    const page = jpegFacts(await pageImageWorker({ bytes: new Uint8Array(withIcc) }));
    const exif = page.apps.find((a) => a.marker === 0xe1)!;
    // 0x010f is the camera make, which shows that the block survived. 0x0112 is the orientation,
    // which has to go because the pixels are already upright and a reader obeying it would turn
    // them again.
    expect([exifHasTag(exif.payload, 0x010f), exifHasTag(exif.payload, 0x0112)]).toEqual([true, false]);
    const icc = (facts: typeof page) => facts.apps.find((a) => a.marker === 0xe2)!.payload;
    expect(icc(page)).toEqual(icc(source));
    // The JFIF segment (APP0) has to come before the EXIF and ICC ones.
    expect(page.apps[0].marker).toBe(0xe0);
  });
});

describe('PdfBuildService.build', () => {
  it('writes one page per picture in list order, each its page image embedded unchanged', async () => {
    // Sizes, formats and colours vary so that a swapped pair would show. The first and last
    // pictures are identical, so merging duplicates into one page would show as well.
    const images = [
      await flatJpeg(40, 30, '#ff0000'),
      encodePng(picture(23, 17), 4),
      await flatJpeg(50, 70, '#00ff00'),
      new Uint8Array(sideways),
      await flatJpeg(40, 30, '#ff0000'),
    ];
    const pdf = await PdfBuildService.build(images, 'a4');
    const facts = await pdfFacts(pdf);
    expect(facts.header).toBe('%PDF-1.5');
    expect(facts.hasInfo).toBe(false);
    // A single-byte decoding accepts arbitrary binary data, so the whole file can be searched as
    // text.
    expect(new TextDecoder('latin1').decode(pdf)).not.toContain('/Info');
    // The same input arrays are read again here, after the build, which works only if the build
    // did not move their buffers to a worker.
    const expected = await Promise.all(images.map((bytes) => pageImageWorker({ bytes })));
    expect(facts.pages.map((p) => p.image.bytes)).toEqual(expected);
    expect(facts.pages.map((p) => p.image.filter)).toEqual(Array(5).fill('/DCTDecode'));
    expect(facts.pages.map((p) => [round4(p.width), round4(p.height)])).toEqual(Array(5).fill(A4.map(round4)));
    const file = join(mkdtempSync(join(tmpdir(), 'plinket-pdf-')), 'out.pdf');
    writeFileSync(file, pdf);
    // qpdf exits with a non-zero status when it finds damage, and execFileSync turns that into an
    // exception that fails the test.
    execFileSync('qpdf', ['--check', file]);
  });

  it('gives the very bytes of making the pages one after another, on pools of any size', async () => {
    // Large pictures are coded in stripes on several workers: a capped one whose height is no multiple
    // of 8, and one coded at its own size; small ones in one piece.
    const noisy = (width: number, height: number, sigma: number) =>
      sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } })
        .jpeg({ quality: 90 })
        .toBuffer()
        .then((b) => new Uint8Array(b));
    // The first picture is capped to 2000 × 770, or 1,540,000 pixels; divided by 262,144 that asks
    // for 5 stripes on 8 workers, 3 on 3 and 1 on 1. The 1100 × 700 one asks for at most 2, and
    // the two small ones for a single stripe.
    const images = [
      await noisy(2600, 1001, 40),
      await flatJpeg(300, 90, '#008844'),
      encodePng(picture(1100, 700), 4),
      await flatJpeg(20, 91, '#288844'),
      await noisy(1000, 1300, 60),
    ];
    const sequential: Uint8Array[] = [];
    for (const bytes of images) sequential.push(await pageImageWorker({ bytes }));
    const expected = await pdfWriteWorker({ pages: sequential, key: 'letter' });
    for (const capacity of [1, 3, 8]) {
      // The jobs still run on the real pool through the prototype. Only the capacity read when
      // planning is replaced, so it changes the number of stripes and lanes, not the number of
      // workers.
      const jobs = Object.assign(Object.create(backgroundJobs) as AppJobs, { capacity });
      // Compared as buffers: an element-wise comparison of megabytes would take most of a minute.
      expect(Buffer.compare(await PdfBuildService.build(images, 'letter', jobs), expected)).toBe(0);
      // The same pictures kept as Blobs, as the screen keeps them, each read when its decode starts.
      const blobs = images.map((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
      expect(Buffer.compare(await PdfBuildService.build(blobs, 'letter', jobs), expected)).toBe(0);
    }
  });

  it('never changes the input arrays', async () => {
    const images = [encodePng(picture(9, 9), 4), await flatJpeg(8, 8)];
    const copies = images.map((b) => b.slice());
    await PdfBuildService.build(images, 'a4');
    // This catches overwritten bytes and also a transferred buffer, which would leave its array
    // empty.
    expect(images).toEqual(copies);
  });

  it.each([
    ['a ZIP whose name ends in .jpg', new Uint8Array([0x50, 0x4b, 3, 4, 20, 0, 0, 0, 8, 0, ...Array(40).fill(120)]), '第 2 张图片：无法解码图片'],
    ['an empty file', new Uint8Array(0), '第 2 张图片：无法解码图片'],
    ['a cut-off JPEG', new Uint8Array(sideways.subarray(0, 600)), '第 2 张图片：无法解码图片'],
  ])('fails as a whole on %s, naming its place', async (_name, bad, message) => {
    // The bad file sits between two good ones, so the message has to name place 2 and the good
    // pages must not come back as a shorter PDF.
    const good = await flatJpeg(20, 20);
    await expect(PdfBuildService.build([good, bad, good], 'a4')).rejects.toThrow(message);
    const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await expect(PdfBuildService.build([blob(good), blob(bad), blob(good)], 'a4')).rejects.toThrow(message);
  });

  it('reports the first bad picture in list order, and refuses a 50,000 × 50,000 picture from its header', async () => {
    const huge = encodePng(picture(8, 8), 4);
    // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and
    // the IHDR chunk's length and type. Overwriting them makes a tiny file announce 2.5 billion
    // pixels.
    new DataView(huge.buffer).setUint32(16, 50_000);
    new DataView(huge.buffer).setUint32(20, 50_000);
    const good = await flatJpeg(20, 20);
    // The third picture is bad too and may fail sooner, but the failure with the lowest index is
    // the one raised. The next check puts the unreadable file first and expects its message
    // instead.
    await expect(PdfBuildService.build([good, huge, new Uint8Array(3)], 'a4')).rejects.toThrow(/^第 2 张图片：图片尺寸过大（50000×50000）/);
    await expect(PdfBuildService.build([new Uint8Array(3), huge], 'a4')).rejects.toThrow('第 1 张图片：无法解码图片');
  });

  it.each([
    ['decoding a picture', 'pdfPageSource', '第 1 张图片：无法处理（内存不足或数据异常）'],
    ['coding a stripe', 'pdfPageStripe', '第 1 张图片：无法处理（内存不足或数据异常）'],
    ['joining the stripes', 'pdfPageAssemble', '第 1 张图片：无法处理（内存不足或数据异常）'],
    ['the file', 'pdfWrite', '无法写入 PDF（内存不足或数据异常）'],
  ])('reports an engine failure while %s in Chinese', async (_what, failing, message) => {
    const jobs = {
      capacity: 2,
      // An 8 × 8 picture is coded as one stripe, so a build runs each of the four jobs once and
      // failing by name hits exactly one step. The other jobs go on to the real pool.
      run: async (name: string, params: never, transfer?: Transferable[]) => {
        // The error imitates an engine's out-of-memory failure. Its name is not UserFacingError,
        // so its English text must be replaced by the Chinese fallback.
        if (name === failing) throw Object.assign(new Error('Array buffer allocation failed'), { name: 'RangeError' });
        return backgroundJobs.run(name as never, params, transfer);
      },
    } as unknown as AppJobs;
    await expect(PdfBuildService.build([await flatJpeg(8, 8)], 'a4', jobs)).rejects.toThrow(message);
  });

  it('writes a page image handed over as a view into a larger buffer like one of its own', async () => {
    const jpeg = await pageImageWorker({ bytes: await flatJpeg(30, 20) });
    // The JPEG starts at offset 5 with two spare bytes behind it, so a writer that took the view's
    // whole buffer would embed 7 bytes too many and give a different file.
    const inside = new Uint8Array(jpeg.length + 7);
    inside.set(jpeg, 5);
    const view = inside.subarray(5, 5 + jpeg.length);
    expect(await pdfWriteWorker({ pages: [view], key: 'fit' })).toEqual(await pdfWriteWorker({ pages: [jpeg], key: 'fit' }));
  });

  it('refuses page data that is not a JPEG in the writer', async () => {
    // The writer is called directly because the page-image steps would reject such bytes before
    // they reached it.
    await expect(pdfWriteWorker({ pages: [new Uint8Array([1, 2, 3])], key: 'a4' })).rejects.toThrow();
  });
});
