import { UserFacingError } from '../../platform/image/image_types';
import { checkInputSize } from '../../platform/files/input_limits';
import { DAMAGED_MESSAGE, NO_PAGES_MESSAGE, PAGE_RUNAWAY, PASSWORD_NEEDED, PASSWORD_WRONG, pageFailureMessage } from '../../platform/pdf/pdf_errors';
import { WORKER_DIED_MESSAGE, WORKER_ENDED_MESSAGE } from '../../platform/worker/job_runner';
import { ProcessResult } from '../../models/process_result';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { refusedPages } from './check';
import { PAGE_TIME_BUDGET_MS, openTimeBudgetMs, pageRange, renderWorkerCount } from './plan';
import { PreparedPdf } from './prepared';
import { OPEN_TIMEOUT_MESSAGE, RenderWorkers, abortError, isAbort, isPasswordFailure, type RenderSession } from './workers';

export { DOCUMENT_COPIES_BUDGET, MAX_PAGES_PER_RUN, PAGE_TIME_BUDGET_MS, openTimeBudgetMs, pageRange, renderWorkerCount, type PageRange } from './plan';
export { isAbort } from './workers';
export { PreparedPdf } from './prepared';

/**
 * One rendered page. Only its encoded image is kept, as a Blob: the browser may hold large Blobs outside
 * the page's memory, so a document of hundreds of pages does not fill a phone's heap.
 */
export interface RenderedPage {
  /** Its number in the document, from 1. */
  readonly page: number;
  readonly blob: Blob;
  readonly ext: 'png' | 'jpg';
  /** The page image's size in pixels. */
  readonly width: number;
  readonly height: number;
  /** The caller's base name, "_" and the page number from 1. */
  readonly baseName: string;
}

export interface RenderOptions {
  /** Stops the rendering (no page is started after it); the call then fails with an AbortError at once. */
  signal?: AbortSignal;
  /**
   * Asked when the document is encrypted: `wrong` tells that the last password did not open it. The answer
   * is the password to try, or undefined when the user gives up. Without it an encrypted PDF fails.
   */
  askPassword?: (wrong: boolean) => Promise<string | undefined>;
  /** The job runner (tests give one of their own). */
  jobs?: AppJobs;
  /** How long one page (or opening the document) may take before its worker is ended. */
  pageTimeBudgetMs?: number;
  /** The first page to draw, from 1 (default 1); see `pageRange`. */
  firstPage?: number;
  /** The last page to draw (default: the last one the cap allows); see `pageRange`. */
  lastPage?: number;
  /**
   * The same file opened ahead (see `PdfRenderService.prepare`): the run takes over its workers, with the
   * document open on them, instead of opening it.
   */
  prepared?: PreparedPdf;
}

export const PASSWORD_CANCELLED_MESSAGE = '未输入密码，无法打开加密的 PDF';

/** Failures that already speak to the user: raised as such inside the worker, or here. */
const USER_FACING = new Set(['UserFacingError', PASSWORD_NEEDED, PASSWORD_WRONG, PAGE_RUNAWAY]);

/**
 * A failure of page `page` as the user should read it. A worker that died (out of memory, say) or any
 * other failure without a message of ours is told as the page that could not be drawn.
 */
function pageFailure(page: number, error: unknown): Error {
  if (error instanceof Error && (isAbort(error) || USER_FACING.has(error.name))) return error;
  console.debug(`page ${page} failed: ${error instanceof Error ? error.message : String(error)}`);
  return new UserFacingError(pageFailureMessage(page, '后台处理意外中止，可能是内存不足'), { cause: error });
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/**
 * A document that cannot be opened within its budget, or whose worker died opening it (pdf.js's rebuilding
 * of a damaged file is what takes that long or that much memory), is a damaged file.
 */
function openFailure(error: unknown): unknown {
  const message = error instanceof Error ? error.message : '';
  if (message === OPEN_TIMEOUT_MESSAGE || message === WORKER_DIED_MESSAGE || message === WORKER_ENDED_MESSAGE) {
    console.debug(`opening failed: ${message}`);
    return new UserFacingError(DAMAGED_MESSAGE, { cause: error });
  }
  return error;
}

/**
 * Opens the document on the first worker; an encrypted one asks for its password until it opens or the
 * user gives up. Answers the password that opened it (never kept beyond the run, never logged).
 */
async function openFirst(
  workers: RenderWorkers,
  session: RenderSession,
  options: RenderOptions,
  budgetMs: number,
): Promise<{ pages: number; password?: string }> {
  let password: string | undefined;
  for (;;) {
    try {
      const { info } = await workers.ask(session, { kind: 'open', password }, OPEN_TIMEOUT_MESSAGE, budgetMs);
      return { pages: info.pages, password };
    } catch (error) {
      if (!isPasswordFailure(error) || !options.askPassword) throw openFailure(error);
      const answer = await Promise.race([options.askPassword(error.name === PASSWORD_WRONG), workers.stopped]);
      if (answer === undefined) throw new UserFacingError(PASSWORD_CANCELLED_MESSAGE);
      password = answer;
    }
  }
}

/** A page that could not be drawn, and why, in the user's words. */
export interface PageFailure {
  /** From 1. */
  readonly page: number;
  readonly message: string;
}

/** The pages of one run: those drawn, in order, and those that could not be, in order. */
export interface RenderOutcome {
  readonly pages: RenderedPage[];
  readonly failed: PageFailure[];
}

/** Turns a PDF into one image per page; holds no state (a prepared file is the caller's). */
export const PdfRenderService = {
  /**
   * Renders the pages of `pdf` in `options`' range (see `pageRange`: every page of a document of up to
   * `MAX_PAGES_PER_RUN` pages by default) at `dpi` (pixels per 72 points) as PNG or as JPEG at `quality`, and
   * answers the pages in page order, named `baseName`_1, _2, …. `progress` is called after each page drawn
   * with the number of pages drawn so far, in order, and the document's page count.
   *
   * Pages are drawn on several workers at once, each with its own copy of the document; they are handed
   * out in page order and delivered in page order, so the pages, the progress calls and the failures are
   * exactly those of drawing the pages one after another (a page is drawn the same on any worker). Each
   * worker takes its first page as soon as the document is open on it and the content check has answered;
   * given the file opened ahead (`options.prepared`), that is at once.
   *
   * A page that cannot be drawn (its content loops or is too complex, it runs past the time budget, it is
   * over the pixel budget, its worker dies) is listed in `failed` with its message and the others are still
   * drawn; a worker ended for a page is replaced for the pages after it. When no page at all could be
   * drawn the call fails with the first page's failure. Opening the document, its password and a stop
   * end the whole run.
   */
  async render(
    pdf: Uint8Array,
    baseName: string,
    dpi: number,
    png: boolean,
    progress: (done: number, total: number) => void,
    quality: number,
    options: RenderOptions = {},
  ): Promise<RenderOutcome> {
    // A file that came in some other way than the picker (shared into the app) is held to the same limit.
    checkInputSize('pdf', pdf.length);
    const jobs = options.jobs ?? backgroundJobs;
    const budgetMs = options.pageTimeBudgetMs ?? PAGE_TIME_BUDGET_MS;
    const openBudgetMs = Math.min(budgetMs, openTimeBudgetMs(pdf.length));
    const workers = new RenderWorkers(budgetMs, options.signal);
    const ext = png ? 'png' : 'jpg';
    try {
      // The file opened ahead, when it opens without a password: its workers and its content check.
      const prepared = options.prepared?.bytes === pdf ? await Promise.race([options.prepared.take(workers), workers.stopped]) : undefined;
      let pages: number;
      let password: string | undefined;
      /** The sessions the pages are drawn on, each once the document is open on it. */
      const lanes: Promise<RenderSession | undefined>[] = [];
      let refused: Promise<Map<number, Error>>;
      if (prepared) {
        pages = prepared.pages;
        refused = prepared.refused;
        for (const { session, opened } of prepared.lanes) {
          // A session that cannot open the document (it opened on the first) simply takes no pages.
          lanes.push(opened.then(() => session, () => (workers.release(session), undefined)));
        }
      } else {
        // A worker may free up only after a stop: the session it then opens is closed by `add`.
        const first = await Promise.race([jobs.openSession('pdfRender', { bytes: pdf }, undefined, { signal: options.signal }).then((s) => workers.add(s)), workers.stopped]);
        ({ pages, password } = await openFirst(workers, first, options, openBudgetMs));
        if (!(pages > 0)) throw new UserFacingError(NO_PAGES_MESSAGE);
        // The first worker checks the content while the others open the document.
        refused = refusedPages(workers, first, budgetMs);
        lanes.push(Promise.resolve(first));
      }
      refused.catch(() => undefined);
      const range = pageRange(pages, options.firstPage, options.lastPage);

      /** A session with the document open on it: `free` only takes a worker that is free now. */
      const openSession = async (free: boolean): Promise<RenderSession | undefined> => {
        // A stop ends the sessions' workers at once, with the document copies they hold.
        const stop = { signal: options.signal };
        const opening = free ? jobs.tryOpenSession('pdfRender', { bytes: pdf }, undefined, stop) : jobs.openSession('pdfRender', { bytes: pdf }, undefined, stop);
        const session = await Promise.race([opening.catch(() => undefined), workers.stopped]);
        if (!session) return undefined;
        workers.add(session);
        // A session that cannot open the document (it opened on the first) simply takes no pages.
        const opened = await workers.ask(session, { kind: 'open', password }, OPEN_TIMEOUT_MESSAGE, openBudgetMs).then(
          () => true,
          () => false,
        );
        if (opened) return session;
        workers.release(session);
        return undefined;
      };

      // As many workers as the range needs: those taken over first, then more only if free now (the run
      // never waits for workers others hold), or one it waits for when none was taken over.
      const wanted = renderWorkerCount(range.last - range.first + 1, jobs.capacity, pdf.length);
      for (const extra of lanes.splice(wanted)) void extra.then((session) => session && workers.release(session));
      if (lanes.length === 0) lanes.push(openSession(false));
      while (lanes.length < wanted) lanes.push(openSession(true));

      const results: RenderedPage[] = [];
      const failed: PageFailure[] = [];
      const finished = new Map<number, RenderedPage | Error>();
      let delivered = range.first - 1;
      let next = range.first;

      const deliver = () => {
        while (finished.has(delivered + 1)) {
          const n = ++delivered;
          const outcome = finished.get(n)!;
          finished.delete(n);
          if (outcome instanceof Error) {
            failed.push({ page: n, message: outcome.message });
          } else {
            results.push(outcome);
            progress(results.length, pages);
          }
        }
      };
      const finish = (page: number, outcome: RenderedPage | Error) => {
        finished.set(page, outcome);
        deliver();
      };

      const drawOn = async (start: RenderSession, refusals: Map<number, Error>) => {
        let session: RenderSession | undefined = start;
        while (session && next <= range.last) {
          const page = next++;
          const refusal = refusals.get(page);
          if (refusal) {
            finish(page, refusal);
            continue;
          }
          try {
            const { bytes, info } = await workers.ask(
              session,
              { kind: 'page', page, dpi, png, quality },
              pageFailureMessage(page, `超时（超过 ${seconds(budgetMs)} 秒），已停止`),
            );
            const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: png ? 'image/png' : 'image/jpeg' });
            finish(page, { page, blob, ext, width: info.width, height: info.height, baseName: `${baseName}_${page}` });
          } catch (error) {
            if (isAbort(error)) throw error;
            finish(page, pageFailure(page, error));
            // Its worker was ended with the page: the pages after it go to a fresh one.
            if (workers.isEnded(session)) session = await openSession(false);
          }
        }
      };

      // Each worker starts on the next page as soon as the document is open on it and the check has answered:
      // none waits for the others to open it.
      let drawing = 0;
      const drawOnLane = async (lane: Promise<RenderSession | undefined>) => {
        const session = await Promise.race([lane, workers.stopped]);
        if (!session) return;
        const refusals = await Promise.race([refused, workers.stopped]);
        // A check that ran past its budget ended the first worker.
        if (workers.isEnded(session)) return;
        drawing++;
        await drawOn(session, refusals);
      };
      await Promise.all(lanes.map(drawOnLane));
      // No worker could draw (the check ended the only one, say): a fresh one takes the pages.
      if (drawing === 0 && next <= range.last) {
        const fresh = await openSession(false);
        if (fresh) await drawOn(fresh, await Promise.race([refused, workers.stopped]));
      }
      if (options.signal?.aborted) throw abortError();
      // Every worker lost and none could be had again: the pages left are told so.
      for (let page = next; page <= range.last; page++) finish(page, new UserFacingError(pageFailureMessage(page, '后台处理意外中止')));
      if (results.length === 0) throw new UserFacingError(failed[0].message);
      return { pages: results, failed };
    } finally {
      workers.end();
    }
  },

  /**
   * Opens `pdf` ahead of its runs, as soon as it is picked, on the background workers (see `PreparedPdf`);
   * its `facts` are what the screen says of the file. A run given it (`RenderOptions.prepared`) starts
   * drawing at once. The caller drops it when the file is no longer the one picked.
   */
  prepare(pdf: Uint8Array, jobs: AppJobs = backgroundJobs): PreparedPdf {
    return new PreparedPdf(pdf, jobs);
  },

  /**
   * Starts the background workers as the screen opens, each loading the PDF reader and drawing a small page
   * once (its answer dropped), so that a file picked meanwhile opens on warm workers.
   */
  warmUp(jobs: AppJobs = backgroundJobs): void {
    jobs.warm('pdfRenderWarmUp', undefined);
  },

  /** A rendered page as the result record the result view and the file layer take (its bytes read now). */
  async toResult(page: RenderedPage): Promise<ProcessResult> {
    const bytes = new Uint8Array(await page.blob.arrayBuffer());
    return new ProcessResult({ bytes, ext: page.ext, width: page.width, height: page.height, baseName: page.baseName });
  },
};
