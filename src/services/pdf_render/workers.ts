import { UserFacingError } from '../../platform/image/image_types';
import { PAGE_RUNAWAY, PASSWORD_NEEDED, PASSWORD_WRONG } from '../../platform/pdf/pdf_errors';
import { JOB_TIMEOUT_MESSAGE, WORKER_DIED_MESSAGE, WORKER_ENDED_MESSAGE, type SessionHandle } from '../../platform/worker/job_runner';
import type { Reply } from '../../platform/worker/protocol';
import type { PdfRenderRequest } from './worker';

/** How an opening past its budget fails inside the run (told to the user as a damaged file). */
export const OPEN_TIMEOUT_MESSAGE = '打开 PDF 超时';

/** Whether a failure is the document asking for its password (none given, or a wrong one). */
export function isPasswordFailure(error: unknown): error is Error {
  return error instanceof Error && (error.name === PASSWORD_NEEDED || error.name === PASSWORD_WRONG);
}

export type RenderSession = SessionHandle<PdfRenderRequest>;

export function abortError(): DOMException {
  return new DOMException('已停止', 'AbortError');
}

/** Whether a failure is a stop asked for with the options' signal. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Sessions whose worker has been ended (a page ran away on it, or it died): they take no more pages. Kept
 * here for every group, since a session opened ahead of a run (see `PreparedPdf`) is handed on to it.
 */
const endedSessions = new WeakSet<RenderSession>();

/**
 * The sessions of one run (or of one document prepared ahead of its runs), so that a stop or a failure can
 * end them all.
 */
export class RenderWorkers {
  private readonly sessions = new Set<RenderSession>();
  /** Each session's request under way: it is closed only once that has answered (see `end`). */
  private readonly busy = new Map<RenderSession, Promise<unknown>>();
  private closed = false;
  private aborted = false;
  private stop?: (error: Error) => void;
  /** Rejects when the run is stopped with the signal. */
  readonly stopped: Promise<never>;

  constructor(
    private readonly budgetMs: number,
    signal?: AbortSignal,
  ) {
    this.stopped = new Promise<never>((_, reject) => (this.stop = reject));
    this.stopped.catch(() => undefined);
    const abort = () => {
      this.aborted = true;
      this.stop?.(abortError());
      // Sessions opened with the signal end with it; those taken over from a prepared document are ended here.
      for (const session of this.sessions) session.end();
    };
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
  }

  /** Takes a session into the group; one that comes after the group has ended is closed at once. */
  add(session: RenderSession): RenderSession {
    if (this.aborted) session.end();
    else if (this.closed) this.closeWhenIdle(session);
    else this.sessions.add(session);
    return session;
  }

  /** Whether `session`'s worker has been ended. */
  isEnded(session: RenderSession): boolean {
    return endedSessions.has(session);
  }

  /**
   * One request, within the time budget and the run's stop. Past the budget the worker is ended at once
   * (a page that never finishes cannot be interrupted, only ended, and all it holds is freed with it; the
   * pool starts a fresh one when asked) and the request fails with `timeoutMessage`. A page the worker
   * itself ended for growing past its bound, or a worker that died, ends the session too. In-process,
   * where nothing can be ended, a request past its budget is only given up.
   */
  async ask(session: RenderSession, request: PdfRenderRequest, timeoutMessage: string, budgetMs = this.budgetMs): Promise<Reply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UserFacingError(timeoutMessage)), budgetMs);
    });
    const answer = session.ask(request, undefined, { timeLimitMs: budgetMs });
    this.busy.set(session, answer);
    try {
      return await Promise.race([answer, timeout, this.stopped]);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      const timedOut = message === timeoutMessage || message === JOB_TIMEOUT_MESSAGE;
      const gone = message === WORKER_DIED_MESSAGE || message === WORKER_ENDED_MESSAGE || (error instanceof Error && error.name === PAGE_RUNAWAY);
      if (timedOut || gone) {
        endedSessions.add(session);
        this.sessions.delete(session);
        session.end();
      }
      if (message === JOB_TIMEOUT_MESSAGE) throw new UserFacingError(timeoutMessage);
      throw error;
    } finally {
      clearTimeout(timer);
      if (this.busy.get(session) === answer) this.busy.delete(session);
    }
  }

  /** Hands `session` over to `other` (a run taking the sessions of a prepared document): this group lets it go. */
  handOver(session: RenderSession, other: RenderWorkers): void {
    this.sessions.delete(session);
    other.add(session);
    const under = this.busy.get(session);
    if (under) {
      other.busy.set(session, under);
      void under.catch(() => undefined).finally(() => other.busy.get(session) === under && other.busy.delete(session));
    }
  }

  /** Lets `session` go: closed once its request under way, if any, has answered. */
  release(session: RenderSession): void {
    this.sessions.delete(session);
    this.closeWhenIdle(session);
  }

  /**
   * Closes every session: no page is started after it. A page still being drawn finishes on its worker
   * (or is ended by its time budget) and is dropped; its session is closed once it has answered, so that a
   * document still being opened is closed after it opens rather than left open on its worker.
   */
  end(): void {
    this.closed = true;
    for (const session of this.sessions) this.closeWhenIdle(session);
    this.sessions.clear();
  }

  private closeWhenIdle(session: RenderSession): void {
    const under = this.busy.get(session);
    if (under) void under.catch(() => undefined).finally(() => session.close());
    else session.close();
  }
}
