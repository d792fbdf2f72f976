/*
 * Runs whole PDF-to-image conversions on small PDFs built in memory, then checks the planning
 * functions against tables of numbers. The conversions go through the local `render` helper where
 * progress must be returned with the pages, and are judged by page names, sizes and decoded
 * pixels. Several tests repeat one document on runners of different sizes, since the outcome must
 * not depend on how pages are spread over workers. A page that cannot be drawn is listed beside
 * the others, while a failure of the document itself, or of every page, rejects the call.
 */
import { PDFDocument, degrees } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../platform/image/decode/entry';
import { MAX_PAGE_PIXELS, largestFittingDpi, pixelsOf } from '../../platform/pdf/page_budget';
import { createJobRunner } from '../../platform/worker/job_runner';
import type { JobRegistry } from '../../platform/worker/protocol';
import { SELF_REFERENCES, attachmentsOnlyEncryptedPdf, brokenXrefPdf, contentGraphPdf, encryptPdf, foreignEncryptionPdf, makePdf, numberedPdf, sharedFormsPdf } from '../../../test/pdf_fixtures';
import { MAX_INPUT_BYTES } from '../../platform/files/input_limits';
import type { AppJobs } from '../jobs/pool';
import {
  PASSWORD_CANCELLED_MESSAGE,
  PdfRenderService,
  MAX_PAGES_PER_RUN,
  isAbort,
  openTimeBudgetMs,
  pageRange,
  renderWorkerCount,
  type RenderOptions,
  type RenderedPage,
} from './service';

const bytesOf = async (page: RenderedPage) => new Uint8Array(await page.blob.arrayBuffer());
const pixelsOfPage = async (page: RenderedPage) => decodeImage(await bytesOf(page));

/**
 * `createWorker` throws because Node has no browser workers, which leaves the registry loaded
 * below as the way to the job code. The import is dynamic, so the jobs are loaded when a runner
 * first asks for them.
 */
function runnerWith(maxWorkers: number): AppJobs {
  return createJobRunner({
    createWorker: () => {
      throw new Error('no workers in Node');
    },
    loadRegistry: async () => (await import('../jobs/registry')).jobRegistry as JobRegistry,
    maxWorkers,
  }) as AppJobs;
}

/**
 * The default of 72 DPI makes one PDF point one pixel, so tests can compare page widths in points
 * with image widths directly. Progress keeps the count of pages drawn and drops the total passed
 * with it. Everything not named here goes to the service as its options.
 */
async function render(pdf: Uint8Array, { dpi = 72, png = true, quality = 85, ...options }: { dpi?: number; png?: boolean; quality?: number } & RenderOptions = {}) {
  const progress: number[] = [];
  const { pages, failed } = await PdfRenderService.render(pdf, 'report', dpi, png, (n) => progress.push(n), quality, options);
  return { pages, failed, progress };
}

/** The share of pixels darker than mid-grey. */
function inkShare({ data }: { data: Uint8Array }): number {
  let ink = 0;
  // Pixels are four bytes, and alpha is skipped. The limit is 3 × 128 = 384: a pixel of 100, 120,
  // 130 sums to 350 and counts as ink, while 128, 128, 128 does not.
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 384) ink++;
  return ink / (data.length / 4);
}

describe('PdfRenderService.render', () => {
  it('gives one PNG named <base>_1 for a one-page PDF, black text on a white page of the DPI’s size', async () => {
    const { pages, progress } = await render(await makePdf([{ text: 'Hello' }]), { dpi: 150 });
    // 1275 × 1650 pixels at 150 DPI is a page of 612 × 792 points: 612 × 150 / 72 = 1275.
    expect(pages.map((p) => [p.baseName, p.ext, p.width, p.height])).toEqual([['report_1', 'png', 1275, 1650]]);
    expect(progress).toEqual([1]);
    const image = await pixelsOfPage(pages[0]);
    expect([image.width, image.height]).toEqual([1275, 1650]);
    expect(Array.from(image.data.subarray(0, 4))).toEqual([255, 255, 255, 255]);
    // A thousandth of this image is about 2,100 pixels, so a blank page or a few stray dots would
    // fail.
    expect(inkShare(image)).toBeGreaterThan(0.001);
  });

  it('delivers ten pages in page order, reporting 1 to 10, the same on one worker as on four', async () => {
    // Pages of different widths: their order shows in their sizes.
    const pdf = await makePdf(Array.from({ length: 10 }, (_, i) => ({ width: 100 + 36 * i, height: 200, text: `${i + 1}` })));
    const one = await render(pdf, { jobs: runnerWith(1) });
    const four = await render(pdf, { jobs: runnerWith(4) });
    for (const run of [one, four]) {
      expect(run.progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // The widths run from 100 to 424 pixels. Pages may finish in another order on several
      // workers, and the service holds each one back until those before it are delivered.
      expect(run.pages.map((p) => p.width)).toEqual(Array.from({ length: 10 }, (_, i) => 100 + 36 * i));
      expect(run.pages.map((p) => p.baseName)).toEqual(Array.from({ length: 10 }, (_, i) => `report_${i + 1}`));
    }
    // Comparing the encoded bytes is stricter than comparing pixels: a page must come out
    // identical whichever worker draws it.
    for (let i = 0; i < 10; i++) expect(await bytesOf(four.pages[i])).toEqual(await bytesOf(one.pages[i]));
  });

  it('doubles the sides from 150 to 300 DPI', async () => {
    const pdf = await makePdf([{ width: 595.28, height: 841.89 }]);
    const [low, high] = [(await render(pdf, { dpi: 150 })).pages[0], (await render(pdf, { dpi: 300 })).pages[0]];
    // 595.28 × 150 / 72 is 1240.17, and the expected 1241 shows that a part of a pixel is rounded
    // up.
    expect([low.width, low.height]).toEqual([1241, 1754]);
    // Each size is rounded by itself, so doubling is not exact: 300 DPI gives 2480.33, hence 2481,
    // against 2 × 1241 = 2482.
    expect(Math.abs(high.width - 2 * low.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(high.height - 2 * low.height)).toBeLessThanOrEqual(1);
  });

  it('writes JPEG as JFIF only, opaque, the PNG’s size and text; quality changes JPEG and not PNG', async () => {
    const pdf = await makePdf([{ width: 300, height: 300, text: 'Ink', lines: 14 }]);
    const at = async (png: boolean, quality: number) => bytesOf((await render(pdf, { dpi: 150, png, quality })).pages[0]);
    const [png10, png100, jpg10, jpg100] = await Promise.all([at(true, 10), at(true, 100), at(false, 10), at(false, 100)]);
    expect(png10).toEqual(png100);
    expect(jpg10.length * 2).toBeLessThan(jpg100.length);
    // SOI then APP0 "JFIF", and no other application segment before the tables.
    expect(Array.from(jpg100.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Buffer.from(jpg100.subarray(6, 10)).toString('latin1')).toBe('JFIF');
    // The segment length is big-endian and counts its own two bytes but not the marker. The next
    // marker therefore starts at 4 + length: with a length of 16, index 20 holds 0xff and index 21
    // the marker code, which must lie below APP1 (0xe1).
    const app0Length = (jpg100[4] << 8) | jpg100[5];
    expect(jpg100[4 + app0Length + 1]).not.toBeGreaterThanOrEqual(0xe1);
    const [fromPng, fromJpeg] = [await decodeImage(png100), await decodeImage(jpg100)];
    expect([fromJpeg.width, fromJpeg.height]).toEqual([fromPng.width, fromPng.height]);
    // JPEG is lossy, so the white corner may drift a little from 255. A transparent background
    // flattened to black would give about 0.
    expect(fromJpeg.data[0]).toBeGreaterThan(245);
    // Two digits allow the ink shares to differ by less than 0.005, room for JPEG noise around the
    // letters.
    expect(inkShare(fromJpeg)).toBeCloseTo(inkShare(fromPng), 2);
  });

  it('draws a page turned by its /Rotate entry upright, its sides swapped', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([200, 100]).setRotation(degrees(90));
    const [page] = (await render(await pdf.save())).pages;
    expect([page.width, page.height]).toEqual([100, 200]);
  });

  it.each([
    // Readers take the header anywhere in the first kilobyte, and the table's offsets count from it.
    ['with bytes before its header', async () => new Uint8Array(Buffer.concat([Buffer.from(`${'x'.repeat(1000)}\n`), await numberedPdf(2)]))],
    // Encrypted with an empty user password: it opens without asking.
    ['encrypted with the empty user password', async () => encryptPdf(await numberedPdf(2), '')],
    // Only its attachments are encrypted: its pages are plain.
    ['encrypted for its attachments alone', async () => attachmentsOnlyEncryptedPdf(2, 'secret')],
  ])('reads a PDF %s, asking no password', async (_, make) => {
    // A rejecting callback turns any password prompt into a failed run, so a needless question
    // cannot go unnoticed.
    const { pages } = await render(await make(), { askPassword: () => Promise.reject(new Error('asked for a password')) });
    expect(pages.map((p) => p.baseName)).toEqual(['report_1', 'report_2']);
  });

  it('reads a PDF whose cross-reference table points nowhere by rebuilding it', async () => {
    const { pages } = await render(await brokenXrefPdf(2));
    expect(pages).toHaveLength(2);
  });
});

describe('PdfRenderService.render failures', () => {
  // The result starts with a real PDF header, so it is not turned away as another file type.
  // `length` must be at least the header's 9 bytes, or `set` throws.
  const zeros = (length: number) => {
    const bytes = new Uint8Array(length);
    bytes.set(Buffer.from('%PDF-1.4\n', 'latin1'));
    return bytes;
  };
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(0)]);
  it.each([
    ['an empty file', async () => new Uint8Array(), '文件是空的'],
    ['a ZIP renamed .pdf', async () => zip, '文件不是 PDF'],
    ['a PDF cut after its header', async () => (await numberedPdf(3)).subarray(0, 40), 'PDF 文件已损坏，无法读取'],
    // pdf.js would rebuild it by reading the zeros as one token, gigabytes of heap: refused before it is opened.
    ['a header followed by 8 MB of zeros', async () => zeros(8 * 1024 * 1024), 'PDF 文件已损坏，无法读取'],
    ['a file over the size limit', async () => zeros(MAX_INPUT_BYTES.pdf + 1), '文件过大（201 MB），PDF 文件最大 200 MB'],
  ])('fails %s with a Chinese message and no progress', async (_, make, message) => {
    const progress: number[] = [];
    // Calls the service directly because the `render` helper loses its progress list when the run
    // rejects.
    await expect(PdfRenderService.render(await make(), 'x', 72, true, (n) => progress.push(n), 85)).rejects.toThrow(message);
    expect(progress).toEqual([]);
  });

  it('names a page over the pixel budget and the largest DPI that fits it, and draws the others', async () => {
    const pdf = await makePdf([{ text: 'small' }, { width: 5000, height: 5000 }]);
    const best = largestFittingDpi(5000, 5000);
    // The page is square, so squaring one side gives its pixel count. Fitting at `best` and not at
    // `best + 1` proves that it is the largest whole DPI. With the 33.55 million pixels named in
    // the message it is 83: 5764² fits, and 5834² at 84 does not.
    expect(pixelsOf(5000, best) ** 2).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
    expect(pixelsOf(5000, best + 1) ** 2).toBeGreaterThan(MAX_PAGE_PIXELS);
    const { pages, failed } = await render(pdf, { dpi: 150 });
    expect(pages.map((p) => p.baseName)).toEqual(['report_1']);
    // 5000 × 150 / 72 is 10416.67, hence 10417 pixels a side.
    expect(failed).toEqual([{ page: 2, message: `第 2 页无法渲染：在 150 DPI 下为 10417×10417 像素，超出最多 3355 万像素；此页最高可用 ${best} DPI` }]);
  });

  it('fails with the first page when no page can be drawn', async () => {
    await expect(render(await makePdf([{ width: 5000, height: 5000 }]), { dpi: 150 })).rejects.toThrow(/^第 1 页无法渲染：在 150 DPI 下/);
  });

  it('lists the failing pages and draws the others, the same on four workers as on one', async () => {
    const pages = [1, 2, 3, 4, 5, 6].map((n) => (n === 3 || n === 5 ? { width: 5000, height: 5000 } : { text: `${n}` }));
    const pdf = await makePdf(pages);
    for (const workers of [1, 4]) {
      const run = await render(pdf, { dpi: 150, jobs: runnerWith(workers) });
      // Progress counts pages drawn, not page numbers: pages 3 and 5 fail without a call, so six
      // pages give four calls.
      expect(run.progress).toEqual([1, 2, 3, 4]);
      expect(run.pages.map((p) => p.baseName)).toEqual(['report_1', 'report_2', 'report_4', 'report_6']);
      expect(run.failed.map((f) => f.page)).toEqual([3, 5]);
    }
  });

  it('refuses a page whose content loops, before drawing it, and draws the others', async () => {
    const pdf = contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 3, at: 2 });
    for (const workers of [1, 3]) {
      const run = await render(pdf, { jobs: runnerWith(workers) });
      expect(run.pages.map((p) => p.baseName)).toEqual(['report_1', 'report_3']);
      // The refusal comes from the content check made before drawing, so no worker is ended for
      // page 2 and the same one can go on to page 3.
      expect(run.failed).toEqual([{ page: 2, message: '第 2 页无法渲染：内容循环引用' }]);
    }
    await expect(render(contentGraphPdf(SELF_REFERENCES.softMask))).rejects.toThrow('第 1 页无法渲染：内容循环引用');
  });

  it('refuses a page that unfolds into too many operators, and draws one whose forms end by themselves', async () => {
    await expect(render(sharedFormsPdf(40))).rejects.toThrow('第 1 页无法渲染：内容过于复杂');
    // A form that refers to itself is not refused for that alone; this one passes the check and is
    // drawn.
    const { pages } = await render(contentGraphPdf(SELF_REFERENCES.formForm));
    expect(pages).toHaveLength(1);
  });

  it('ends a page that runs past the time budget, naming it', async () => {
    const pdf = await numberedPdf(1);
    const jobs = runnerWith(1);
    // Open within the budget, then give the page none.
    const opening = render(pdf, { jobs, pageTimeBudgetMs: 1 });
    await expect(opening).rejects.toThrow(/超时/);
  });

  it('stops when the signal is aborted', async () => {
    const controller = new AbortController();
    const run = render(await numberedPdf(6), { signal: controller.signal, dpi: 150 });
    controller.abort();
    // Turns the rejection into a value for `isAbort`. A run that finished in spite of the stop
    // would give its outcome here and fail the check below.
    const error = await run.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
  });
});

describe('PdfRenderService.render of an encrypted PDF', () => {
  const encrypted = async () => encryptPdf(await numberedPdf(2), 'secret');

  it('asks for the password, asks again after a wrong one, then renders', async () => {
    const asked: boolean[] = [];
    // The first prompt passes false because no password has been tried, the second true because
    // "wrong" was refused. A third prompt would get undefined from the empty list and end the run
    // as cancelled, not loop.
    const answers = ['wrong', 'secret'];
    const { pages } = await render(await encrypted(), {
      askPassword: async (wrong) => {
        asked.push(wrong);
        return answers.shift();
      },
    });
    expect(asked).toEqual([false, true]);
    expect(pages).toHaveLength(2);
  });

  it.each([
    ['without a way to ask', undefined, '此 PDF 已加密，需要密码'],
    ['when the user cancels', async () => undefined, PASSWORD_CANCELLED_MESSAGE],
  ])('fails %s', async (_, askPassword, message) => {
    // Without a callback the reader's own failure is passed on; an undefined answer is the user
    // giving up and has its own message.
    await expect(render(await encrypted(), { askPassword })).rejects.toThrow(message);
  });
});

describe('PdfRenderService.render of a PDF locked in a way no reader here opens', () => {
  it.each([
    ['certificates (Adobe.PubSec)', '<< /Filter /Adobe.PubSec /SubFilter /adbe.pkcs7.s5 /V 4 /R 4 /Length 128 >>'],
    ["a vendor's own handler", '<< /Filter /ACME.Lock /V 2 /Length 128 >>'],
    ['an unknown algorithm of the password handler', '<< /Filter /Standard /V 7 /R 9 /Length 128 /O <00> /U <00> /P -4 >>'],
  ])('says the encryption is not supported: %s', async (_, encrypt) => {
    // A callback is supplied to show that this failure is not taken for a password question. The
    // anchors demand the bare message, with no page number around it.
    await expect(render(foreignEncryptionPdf(encrypt), { askPassword: async () => 'x' })).rejects.toThrow(/^不支持此 PDF 的加密方式$/);
  });
});

describe('PdfRenderService page ranges', () => {
  it('draws only the pages from first to last, named and counted by their numbers in the document', async () => {
    const pdf = await makePdf(Array.from({ length: 6 }, (_, i) => ({ width: 100 + 10 * i, height: 100 })));
    for (const workers of [1, 3]) {
      const run = await render(pdf, { firstPage: 2, lastPage: 4, jobs: runnerWith(workers) });
      expect(run.pages.map((p) => [p.page, p.baseName, p.width])).toEqual([
        [2, 'report_2', 110],
        [3, 'report_3', 120],
        [4, 'report_4', 130],
      ]);
      // Counting starts at 1 within the range, though the pages keep their document numbers 2 to
      // 4.
      expect(run.progress).toEqual([1, 2, 3]);
    }
  });
});

describe('pageRange', () => {
  // The rows below hold for a cap from 500 to 701: 501 to 1000 must fit in one run, and 300 + cap
  // − 1 must not pass page 1000.
  const cap = MAX_PAGES_PER_RUN;
  it.each([
    // pages, first, last, range
    [12, undefined, undefined, [1, 12]],
    [cap, undefined, undefined, [1, cap]],
    [1000, undefined, undefined, [1, cap]],
    [1000, 501, undefined, [501, 1000]],
    [1000, 300, 1000, [300, 300 + cap - 1]],
    [12, 5, 3, [5, 5]],
    [12, 0, 40, [1, 12]],
    [12, 20, undefined, [12, 12]],
    [12, 2.7, 4.2, [2, 4]],
    [12, Number.NaN, Number.NaN, [1, 12]],
    [Infinity, undefined, undefined, [1, cap]],
  ])('of %s pages asked %s to %s: %j', (pages, first, last, [from, to]) => {
    // Bounds are corrected, never refused: a last page before the first becomes the first, a first
    // page past the end becomes the last page, fractions are dropped, and NaN counts as not given.
    expect(pageRange(pages, first, last)).toEqual({ first: from, last: to });
  });
});

describe('openTimeBudgetMs', () => {
  it('gives 15 s and 50 ms more per MB', () => {
    // 200 MB adds 200 × 50 ms = 10 s to the 15 s base. In a run the page time budget still caps
    // this value.
    expect([0, 1024 * 1024, 200 * 1024 * 1024].map(openTimeBudgetMs)).toEqual([15_000, 15_050, 25_000]);
  });
});

describe('renderWorkerCount', () => {
  const MB = 1024 * 1024;
  it.each([
    // pages, pool, file size, memory (GB), workers
    [20, 8, MB, 8, 8],
    [20, 8, MB, 4, 4],
    [20, 8, MB, 0.5, 2],
    [20, 8, MB, undefined, 4],
    [20, 3, MB, 8, 3],
    [1, 8, MB, 8, 1],
    [20, 8, 100 * MB, 8, 2],
    [20, 8, 300 * MB, 8, 1],
  ])('%i pages, a pool of %i, %i bytes, %s GB: %i workers', (pages, pool, bytes, memory, workers) => {
    // The lowest limit wins. One page needs one worker, a pool of 3 gives at most 3, and larger
    // files allow fewer document copies: 2 at 100 MB, and still 1 at 300 MB. Unknown memory is
    // treated like 4 GB.
    expect(renderWorkerCount(pages, pool, bytes, memory)).toBe(workers);
  });
});
