import { UserFacingError } from '../../platform/image/image_types';
import { PASSWORD_NEEDED, PASSWORD_WRONG, NO_PAGES_MESSAGE } from '../../platform/pdf/pdf_errors';
import { JOB_TIMEOUT_MESSAGE, type SessionHandle } from '../../platform/worker/job_runner';
import type { Reply } from '../../platform/worker/protocol';
import { ProcessResult } from '../../models/process_result';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { PdfRenderRequest } from './worker';

/**
 * One rendered page. Only its encoded image is kept, as a Blob: the browser may hold large Blobs outside
 * the page's memory, so a document of hundreds of pages does not fill a phone's heap.
 */
export interface RenderedPage {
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
}

/**
 * Far beyond any ordinary page: a dense map at 300 DPI takes a few seconds on a phone. A document that
 * runs past this (a page whose drawing never ends, or grows without bound) has its worker ended.
 */
export const PAGE_TIME_BUDGET_MS = 60_000;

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
  private ended = false;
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
    if (this.ended) session.close();
    else this.sessions.add(session);
    return session;
  }

  /**
   * One request, within the time budget and the run's stop. Past the budget the runner ends the worker
   * (a page that never finishes cannot be interrupted, only ended; the pool starts a fresh one) and the
   * request fails with `timeoutMessage`; in-process, where nothing can be ended, it is only given up.
   */
  async ask(session: SessionHandle<PdfRenderRequest>, request: PdfRenderRequest, timeoutMessage: string): Promise<Reply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UserFacingError(timeoutMessage)), this.budgetMs);
    });
    try {
      return await Promise.race([session.ask(request, undefined, { timeLimitMs: this.budgetMs }), timeout, this.stopped]);
    } catch (error) {
      if (error instanceof Error && error.message === JOB_TIMEOUT_MESSAGE) {
        this.sessions.delete(session);
        throw new UserFacingError(timeoutMessage);
      }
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
    this.ended = true;
    for (const session of this.sessions) session.close();
    this.sessions.clear();
  }
}

/** Failures that already speak to the user: raised as such inside the worker, or here. */
const USER_FACING = new Set(['UserFacingError', PASSWORD_NEEDED, PASSWORD_WRONG]);

/**
 * A failure of page `page` as the user should read it. A worker that died (out of memory, say) or any
 * other failure without a message of ours is told as the page that could not be drawn.
 */
function pageFailure(page: number, error: unknown): unknown {
  if (isAbort(error) || (error instanceof Error && USER_FACING.has(error.name))) return error;
  console.debug(`page ${page} failed: ${error instanceof Error ? error.message : String(error)}`);
  return new UserFacingError(`第 ${page} 页渲染失败（后台处理意外中止，可能是内存不足）`, { cause: error });
}

function isPasswordFailure(error: unknown): error is Error {
  return error instanceof Error && (error.name === PASSWORD_NEEDED || error.name === PASSWORD_WRONG);
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));
const openTimeoutMessage = (ms: number) => `打开 PDF 超时（超过 ${seconds(ms)} 秒），已停止`;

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
      const { info } = await workers.ask(session, { kind: 'open', password }, openTimeoutMessage(budgetMs));
      return { pages: info.pages, password };
    } catch (error) {
      if (!isPasswordFailure(error) || !options.askPassword) throw error;
      const answer = await Promise.race([options.askPassword(error.name === PASSWORD_WRONG), workers.stopped]);
      if (answer === undefined) throw new UserFacingError(PASSWORD_CANCELLED_MESSAGE);
      password = answer;
    }
  }
}

/** Turns a PDF into one image per page; holds no state. */
export const PdfRenderService = {
  /**
   * Renders every page of `pdf` at `dpi` (pixels per 72 points) as PNG or as JPEG at `quality`, and
   * answers the pages in page order, named `baseName`_1, _2, …. `progress` is called after each page with
   * the number of pages finished, in order.
   *
   * Pages are drawn on several workers at once, each with its own copy of the document; they are handed
   * out in page order and delivered in page order, so the pages, the progress calls and the first failure
   * are exactly those of drawing the pages one after another (a page is drawn the same on any worker).
   * The first failing page fails the call; the pages before it are discarded.
   */
  async render(
    pdf: Uint8Array,
    baseName: string,
    dpi: number,
    png: boolean,
    progress: (done: number) => void,
    quality: number,
    options: RenderOptions = {},
  ): Promise<RenderedPage[]> {
    const jobs = options.jobs ?? backgroundJobs;
    const budgetMs = options.pageTimeBudgetMs ?? PAGE_TIME_BUDGET_MS;
    const workers = new RenderWorkers(budgetMs, options.signal);
    const ext = png ? 'png' : 'jpg';
    try {
      // A worker may free up only after a stop: the session it then opens is closed by `add`.
      const first = await Promise.race([jobs.openSession('pdfRender', { bytes: pdf }).then((s) => workers.add(s)), workers.stopped]);
      const { pages, password } = await openFirst(workers, first, options, budgetMs);
      if (!(pages > 0)) throw new UserFacingError(NO_PAGES_MESSAGE);

      // More workers only if free now: the run never waits for workers others hold.
      const openTimeout = openTimeoutMessage(budgetMs);
      const wanted = renderWorkerCount(pages, jobs.capacity, pdf.length) - 1;
      const helpers = await Promise.all(
        Array.from({ length: wanted }, async () => {
          const free = await jobs.tryOpenSession('pdfRender', { bytes: pdf }).catch(() => undefined);
          if (!free) return undefined;
          const session = workers.add(free);
          // A helper that cannot open the document (it opened on the first) simply takes no pages.
          const opened = await workers.ask(session, { kind: 'open', password }, openTimeout).then(
            () => true,
            () => false,
          );
          return opened ? session : undefined;
        }),
      );
      const sessions = [first, ...helpers.filter((s): s is SessionHandle<PdfRenderRequest> => s !== undefined)];

      const results: RenderedPage[] = [];
      const finished = new Map<number, RenderedPage>();
      let next = 1;
      /** The lowest page that failed, and its error: no page after it is started. */
      let failure: { page: number; error: unknown } | undefined;

      const deliver = () => {
        // Pages before a failed one are still reported, as drawing them one by one would have.
        while (finished.has(results.length + 1) && !(failure && results.length + 1 > failure.page)) {
          const n = results.length + 1;
          results.push(finished.get(n)!);
          finished.delete(n);
          progress(n);
        }
      };

      const drawOn = async (session: SessionHandle<PdfRenderRequest>) => {
        while (next <= pages && !(failure && next > failure.page)) {
          const page = next++;
          try {
            const { bytes, info } = await workers.ask(
              session,
              { kind: 'page', page, dpi, png, quality },
              `第 ${page} 页渲染超时（超过 ${seconds(budgetMs)} 秒），已停止`,
            );
            const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: png ? 'image/png' : 'image/jpeg' });
            finished.set(page, { blob, ext, width: info.width, height: info.height, baseName: `${baseName}_${page}` });
            deliver();
          } catch (error) {
            if (!failure || page < failure.page) failure = { page, error: pageFailure(page, error) };
            return;
          }
        }
      };
      await Promise.all(sessions.map(drawOn));
      if (options.signal?.aborted) throw abortError();
      if (failure) throw failure.error;
      return results;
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
