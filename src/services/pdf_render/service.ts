import { UserFacingError } from '../../platform/image/image_types';
import { checkInputSize } from '../../platform/files/input_limits';
import {
  DAMAGED_MESSAGE,
  NO_PAGES_MESSAGE,
  PAGE_LOOPS,
  PAGE_RUNAWAY,
  PASSWORD_NEEDED,
  PASSWORD_WRONG,
  pageFailureMessage,
  pageLoopMessage,
  pageTooComplexMessage,
} from '../../platform/pdf/pdf_errors';
import { JOB_TIMEOUT_MESSAGE, WORKER_DIED_MESSAGE, WORKER_ENDED_MESSAGE, type SessionHandle } from '../../platform/worker/job_runner';
import type { Reply } from '../../platform/worker/protocol';
import { ProcessResult } from '../../models/process_result';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { PdfRenderRequest } from './worker';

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
}

/**
 * The most pages one run draws. Every page drawn is kept (as its encoded image) until the screen is left:
 * 500 pages at 150 DPI are some hundreds of MB, what a phone can keep; a longer document is converted a
 * range at a time.
 */
export const MAX_PAGES_PER_RUN = 500;

/** The pages one run draws, from `first` to `last`, both counted from 1. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The pages a run of a document of `pages` pages draws when asked for `first` to `last`: within the
 * document, `last` not before `first`, and at most `MAX_PAGES_PER_RUN` pages. A missing or unusable bound
 * is its default: the first page, and the last page the cap allows from `first`. With `pages` unknown
 * (Infinity), only the cap bounds it.
 */
export function pageRange(pages: number, first?: number, last?: number): PageRange {
  const whole = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? Math.floor(n) : undefined);
  const from = Math.min(Math.max(1, whole(first) ?? 1), Math.max(1, pages));
  const capped = Math.min(pages, from + MAX_PAGES_PER_RUN - 1);
  const to = Math.min(Math.max(from, whole(last) ?? capped), capped);
  return { first: from, last: to };
}

/**
 * Far beyond any ordinary page: a dense map at 300 DPI takes a few seconds on a phone. A document that
 * runs past this (a page whose drawing never ends, or grows without bound) has its worker ended.
 */
export const PAGE_TIME_BUDGET_MS = 60_000;

/**
 * How long opening a document of `bytes` bytes may take, the reading of its structure included: 15 s, and
 * 50 ms more per MB (a 200 MB scan has 25 s). An ordinary file opens in well under a second, even a large
 * one (its cross-reference table says where everything is). A damaged one that pdf.js rebuilds by reading
 * every byte may take long and fill the worker's heap as it goes; a worker out of heap takes the tab with
 * it, and the worker cannot be watched from inside (its timers wait behind pdf.js's work), so it is ended
 * from here when the time is up.
 */
export function openTimeBudgetMs(bytes: number): number {
  return 15_000 + Math.ceil((bytes / (1024 * 1024)) * 50);
}

/** All the workers' copies of one document together stay under this (each worker opens its own copy). */
export const DOCUMENT_COPIES_BUDGET = 256 * 1024 * 1024;

/**
 * How many workers draw one document: as many as the pool has, up to one per gigabyte of the device's
 * reported memory (at least two; four where it is not reported), and no more copies of the file than fit
 * `DOCUMENT_COPIES_BUDGET` (a 100 MB scan is drawn on two). Each holds the parsed document and, while
 * drawing, a page's canvas and its encoded image (a 300 DPI A4 page is 35 MB of pixels).
 */
export function renderWorkerCount(
  pages: number,
  capacity: number,
  fileBytes: number,
  memoryGb: number | undefined = deviceMemoryGb(),
): number {
  const byMemory = memoryGb === undefined ? 4 : Math.max(2, Math.floor(memoryGb));
  const byFile = Math.floor(DOCUMENT_COPIES_BUDGET / Math.max(1, fileBytes));
  return Math.max(1, Math.min(pages, capacity, byMemory, byFile));
}

/** The device's memory as the browser reports it (Chromium: 0.25 to 8 GB), when it does. */
function deviceMemoryGb(): number | undefined {
  const reported = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
  return typeof reported === 'number' && reported > 0 ? reported : undefined;
}

export const PASSWORD_CANCELLED_MESSAGE = '未输入密码，无法打开加密的 PDF';

function abortError(): DOMException {
  return new DOMException('已停止', 'AbortError');
}

/** Whether a failure is a stop asked for with the options' signal. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The sessions of one run, so that a stop or a failure can end them all. */
class RenderWorkers {
  private readonly sessions = new Set<SessionHandle<PdfRenderRequest>>();
  /** Sessions whose worker has been ended (a page ran away on it, or it died): they take no more pages. */
  private readonly ended = new WeakSet<SessionHandle<PdfRenderRequest>>();
  private closed = false;
  private stop?: (error: Error) => void;
  /** Rejects when the run is stopped with the signal. */
  readonly stopped: Promise<never>;

  constructor(
    private readonly budgetMs: number,
    signal: AbortSignal | undefined,
  ) {
    this.stopped = new Promise<never>((_, reject) => (this.stop = reject));
    this.stopped.catch(() => undefined);
    if (signal?.aborted) this.stop?.(abortError());
    signal?.addEventListener('abort', () => this.stop?.(abortError()), { once: true });
  }

  /** Takes a session into the run; one that opens after the run has ended is closed at once. */
  add(session: SessionHandle<PdfRenderRequest>): SessionHandle<PdfRenderRequest> {
    if (this.closed) session.close();
    else this.sessions.add(session);
    return session;
  }

  /** Whether `session`'s worker has been ended. */
  isEnded(session: SessionHandle<PdfRenderRequest>): boolean {
    return this.ended.has(session);
  }

  /**
   * One request, within the time budget and the run's stop. Past the budget the worker is ended at once
   * (a page that never finishes cannot be interrupted, only ended, and all it holds is freed with it; the
   * pool starts a fresh one when asked) and the request fails with `timeoutMessage`. A page the worker
   * itself ended for growing past its bound, or a worker that died, ends the session too. In-process,
   * where nothing can be ended, a request past its budget is only given up.
   */
  async ask(session: SessionHandle<PdfRenderRequest>, request: PdfRenderRequest, timeoutMessage: string, budgetMs = this.budgetMs): Promise<Reply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UserFacingError(timeoutMessage)), budgetMs);
    });
    try {
      return await Promise.race([session.ask(request, undefined, { timeLimitMs: budgetMs }), timeout, this.stopped]);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      const timedOut = message === timeoutMessage || message === JOB_TIMEOUT_MESSAGE;
      const gone = message === WORKER_DIED_MESSAGE || message === WORKER_ENDED_MESSAGE || (error instanceof Error && error.name === PAGE_RUNAWAY);
      if (timedOut || gone) {
        this.ended.add(session);
        this.sessions.delete(session);
        session.end();
      }
      if (message === JOB_TIMEOUT_MESSAGE) throw new UserFacingError(timeoutMessage);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Closes every session: no page is started after it. A page still being drawn finishes on its worker
   * (or is ended by its time budget) and is dropped.
   */
  end(): void {
    this.closed = true;
    for (const session of this.sessions) session.close();
    this.sessions.clear();
  }
}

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

function isPasswordFailure(error: unknown): error is Error {
  return error instanceof Error && (error.name === PASSWORD_NEEDED || error.name === PASSWORD_WRONG);
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/** How an opening past its budget fails inside the run (told to the user by `openFailure`). */
const OPEN_TIMEOUT_MESSAGE = '打开 PDF 超时';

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
  session: SessionHandle<PdfRenderRequest>,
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

/**
 * How long the content check may take: it reads the document's structure and content streams once, a
 * fraction of a second for ordinary files. One that runs past it ends its worker (the pages go to a fresh
 * one) and refuses nothing.
 */
const CHECK_TIME_BUDGET_MS = 15_000;
const CHECK_TIMEOUT_MESSAGE = '内容检查超时';

/**
 * The pages the document's content check refuses, with their messages: found before anything is drawn,
 * on the first worker while the others open the document. A check that fails or cannot read the document
 * refuses nothing; the pages are then bounded while drawing only.
 */
async function refusedPages(workers: RenderWorkers, session: SessionHandle<PdfRenderRequest>, budgetMs: number): Promise<Map<number, Error>> {
  const refused = new Map<number, Error>();
  try {
    const { info } = await workers.ask(session, { kind: 'check' }, CHECK_TIMEOUT_MESSAGE, Math.min(budgetMs, CHECK_TIME_BUDGET_MS));
    for (const [key, code] of Object.entries(info)) {
      const page = Number(key);
      if (!Number.isInteger(page)) continue;
      refused.set(page, new UserFacingError(code === PAGE_LOOPS ? pageLoopMessage(page) : pageTooComplexMessage(page)));
    }
  } catch (error) {
    if (isAbort(error)) throw error;
    console.debug(`content check failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return refused;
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

/** Turns a PDF into one image per page; holds no state. */
export const PdfRenderService = {
  /**
   * Renders the pages of `pdf` in `options`' range (see `pageRange`: every page of a document of up to
   * `MAX_PAGES_PER_RUN` pages by default) at `dpi` (pixels per 72 points) as PNG or as JPEG at `quality`, and
   * answers the pages in page order, named `baseName`_1, _2, …. `progress` is called after each page drawn
   * with the number of pages drawn so far, in order, and the document's page count.
   *
   * Pages are drawn on several workers at once, each with its own copy of the document; they are handed
   * out in page order and delivered in page order, so the pages, the progress calls and the failures are
   * exactly those of drawing the pages one after another (a page is drawn the same on any worker).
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
      // A worker may free up only after a stop: the session it then opens is closed by `add`.
      const first = await Promise.race([jobs.openSession('pdfRender', { bytes: pdf }, undefined, { signal: options.signal }).then((s) => workers.add(s)), workers.stopped]);
      const { pages, password } = await openFirst(workers, first, options, openBudgetMs);
      if (!(pages > 0)) throw new UserFacingError(NO_PAGES_MESSAGE);
      const range = pageRange(pages, options.firstPage, options.lastPage);

      /** A session with the document open on it: `free` only takes a worker that is free now. */
      const openSession = async (free: boolean): Promise<SessionHandle<PdfRenderRequest> | undefined> => {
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
        session.close();
        return undefined;
      };

      // More workers only if free now: the run never waits for workers others hold.
      const checking = refusedPages(workers, first, budgetMs);
      const wanted = renderWorkerCount(range.last - range.first + 1, jobs.capacity, pdf.length) - 1;
      const helpers = await Promise.all(Array.from({ length: wanted }, () => openSession(true)));
      const refused = await checking;
      // A check that ran past its budget ended the first worker: a fresh one takes its place.
      const sessions = [first, ...helpers].filter((s): s is SessionHandle<PdfRenderRequest> => s !== undefined && !workers.isEnded(s));
      if (sessions.length === 0) {
        const fresh = await openSession(false);
        if (fresh) sessions.push(fresh);
      }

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

      const drawOn = async (start: SessionHandle<PdfRenderRequest>) => {
        let session: SessionHandle<PdfRenderRequest> | undefined = start;
        while (session && next <= range.last) {
          const page = next++;
          const refusal = refused.get(page);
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
      await Promise.all(sessions.map(drawOn));
      if (options.signal?.aborted) throw abortError();
      // Every worker lost and none could be had again: the pages left are told so.
      for (let page = next; page <= range.last; page++) finish(page, new UserFacingError(pageFailureMessage(page, '后台处理意外中止')));
      if (results.length === 0) throw new UserFacingError(failed[0].message);
      return { pages: results, failed };
    } finally {
      workers.end();
    }
  },

  /** A rendered page as the result record the result view and the file layer take (its bytes read now). */
  async toResult(page: RenderedPage): Promise<ProcessResult> {
    const bytes = new Uint8Array(await page.blob.arrayBuffer());
    return new ProcessResult({ bytes, ext: page.ext, width: page.width, height: page.height, baseName: page.baseName });
  },
};
