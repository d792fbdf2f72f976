/*
 * Runs the preparation of a picked PDF and the runs that follow it on PDFs built in memory,
 * checking results and the sessions held meanwhile. The cases share no state: each builds its
 * runners through countingRunner, prepares a file on one and reads the facts, drops the
 * preparation or renders with it. pagesOf reduces a run to plain values that can be compared, and
 * until waits for sessions whose release no returned promise announces.
 */
import { describe, expect, it } from 'vitest';
import { SELF_REFERENCES, contentGraphPdf, encryptPdf, makePdf, numberedPdf } from '../../../test/pdf_fixtures';
import { createJobRunner, type SessionHandle } from '../../platform/worker/job_runner';
import type { JobRegistry } from '../../platform/worker/protocol';
import type { AppJobs } from '../jobs/pool';
import { UnreadableFileError } from '../pick_check/service';
import { PdfRenderService, type RenderOptions } from './service';

/** An in-process runner of `maxWorkers` that counts the sessions opened on it and not yet closed or ended. */
function countingRunner(maxWorkers: number): { jobs: AppJobs; open: () => number; opened: () => number } {
  const inner = createJobRunner({
    createWorker: () => {
      throw new Error('no workers in Node');
    },
    loadRegistry: async () => (await import('../jobs/registry')).jobRegistry as JobRegistry,
    maxWorkers,
  }) as AppJobs;
  let open = 0;
  let opened = 0;
  // The live flag belongs to one session, so closing it and then ending it lowers the open count
  // once. The opened count never falls.
  const counted = <R>(session: SessionHandle<R>): SessionHandle<R> => {
    open++;
    opened++;
    let live = true;
    const done = () => {
      if (live) open--;
      live = false;
    };
    // The comma expressions count first and then return the inner call's result, so the count
    // drops when closing is asked for, not when it has finished.
    return { ...session, close: () => (done(), session.close()), end: () => (done(), session.end()) };
  };
  const jobs = {
    ...inner,
    capacity: inner.capacity,
    openSession: async (...args: Parameters<AppJobs['openSession']>) => counted(await inner.openSession(...args)),
    // A try that gets no session passes the empty answer on uncounted, so opened() tells sessions
    // really obtained, not attempts.
    tryOpenSession: async (...args: Parameters<AppJobs['tryOpenSession']>) => {
      const session = await inner.tryOpenSession(...args);
      return session && counted(session);
    },
  } as AppJobs;
  return { jobs, open: () => open, opened: () => opened };
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

async function pagesOf(pdf: Uint8Array, options: RenderOptions) {
  const progress: number[] = [];
  // The fixed arguments are the same for each run, so two runs on one file can differ only through
  // their options.
  const { pages, failed } = await PdfRenderService.render(pdf, 'doc', 72, true, (n) => progress.push(n), 85, options);
  return { files: await Promise.all(pages.map(async (p) => [p.baseName, await bytesOf(p.blob)] as const)), failed, progress };
}

/** Waits until `done` holds, a turn of the event loop at a time. */
async function until(done: () => boolean) {
  // A timer rather than a resolved promise lets other event loop work proceed between checks. The
  // loop has no limit of its own.
  while (!done()) await new Promise((resolve) => setTimeout(resolve));
}

describe('PdfRenderService.prepare', () => {
  it('tells the pages and first page size of a picked file, and its runs give the bytes of an unprepared run', async () => {
    // Widths run 100, 110 up to 140, so the expected width of 100 can only come from the first
    // page.
    const pdf = await makePdf(Array.from({ length: 5 }, (_, i) => ({ width: 100 + 10 * i, height: 120, text: `${i + 1}` })));
    const plain = await pagesOf(pdf, { jobs: countingRunner(3).jobs });
    const { jobs, open } = countingRunner(3);
    const prepared = PdfRenderService.prepare(pdf, jobs);
    expect(await prepared.facts).toEqual({ encrypted: false, pages: 5, width: 100, height: 120 });
    // The first run takes the workers opened ahead; the second opens its own. Both as without them.
    for (let run = 0; run < 2; run++) expect(await pagesOf(pdf, { jobs, prepared })).toEqual(plain);
    // The run, the first included, is given the page range it asks for.
    const again = PdfRenderService.prepare(pdf, jobs);
    // The slice takes indexes 1 and 2, which are pages 2 and 3; their names must keep the
    // document's numbering.
    expect((await pagesOf(pdf, { jobs, prepared: again, firstPage: 2, lastPage: 3 })).files).toEqual(plain.files.slice(1, 3));
    prepared.drop();
    again.drop();
    await until(() => open() === 0);
  });

  it('refuses a page whose content loops before drawing it, on the workers opened ahead', async () => {
    const pdf = contentGraphPdf(SELF_REFERENCES.formPatternForm, { count: 3, at: 2 });
    const { jobs } = countingRunner(3);
    const prepared = PdfRenderService.prepare(pdf, jobs);
    await prepared.facts;
    const run = await pagesOf(pdf, { jobs, prepared });
    expect(run.files.map(([name]) => name)).toEqual(['doc_1', 'doc_3']);
    expect(run.failed).toEqual([{ page: 2, message: '第 2 页无法渲染：内容循环引用' }]);
    prepared.drop();
  });

  it('says a locked file is locked and holds no worker for it; each run asks for the password', async () => {
    const pdf = encryptPdf(await numberedPdf(2), 'secret');
    const { jobs, open } = countingRunner(3);
    const prepared = PdfRenderService.prepare(pdf, jobs);
    expect(await prepared.facts).toEqual({ encrypted: true });
    // With no page count to go on, the preparation releases its first session and opens no
    // helpers.
    await until(() => open() === 0);
    for (let run = 0; run < 2; run++) {
      let asked = 0;
      const { files } = await pagesOf(pdf, { jobs, prepared, askPassword: async () => (asked++, 'secret') });
      // Two pages and one question in each run: the password given to the first run is not kept
      // for the second.
      expect([files.length, asked]).toEqual([2, 1]);
    }
    expect(open()).toBe(0);
  });

  // The last column is the sessions expected: the ZIP fails the check made before any session is
  // asked for, while the cut file passes it and fails on the first worker.
  it.each([
    ['a ZIP renamed .pdf', async () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(0)]), '无法读取此文件：文件不是 PDF', 0],
    ['a PDF cut after its header', async () => (await numberedPdf(3)).subarray(0, 40), '无法读取此文件：PDF 文件已损坏，无法读取', 1],
  ])('refuses %s with its reason, opening it on no worker but the first', async (_, make, message, sessions) => {
    const { jobs, open, opened } = countingRunner(3);
    const prepared = PdfRenderService.prepare(await make(), jobs);
    await expect(prepared.facts).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(prepared.facts).rejects.toThrow(message);
    await until(() => open() === 0);
    expect(opened()).toBe(sessions);
  });

  it('lets every worker go when dropped, even while they are still opening the file, and a later run still converts it', async () => {
    const pdf = await numberedPdf(4);
    const { jobs, open, opened } = countingRunner(3);
    const prepared = PdfRenderService.prepare(pdf, jobs);
    prepared.drop();
    // Nothing is open yet right after the drop, so open() === 0 alone would hold at once; opened()
    // > 0 makes the wait cover the session that arrives late.
    await until(() => opened() > 0 && open() === 0);
    const late = PdfRenderService.prepare(pdf, jobs);
    await late.facts;
    late.drop();
    await until(() => open() === 0);
    // A dropped preparation hands over nothing, so this run opens its own sessions.
    expect((await pagesOf(pdf, { jobs, prepared: late })).files).toHaveLength(4);
    expect(open()).toBe(0);
  });

  it('is not used for another file', async () => {
    const { jobs } = countingRunner(2);
    const prepared = PdfRenderService.prepare(await numberedPdf(2), jobs);
    await prepared.facts;
    const { files } = await pagesOf(await numberedPdf(3), { jobs, prepared });
    // Three names, though the preparation knows a two-page file, show that the run drew the bytes
    // it was given.
    expect(files.map(([name]) => name)).toEqual(['doc_1', 'doc_2', 'doc_3']);
    prepared.drop();
  });
});
