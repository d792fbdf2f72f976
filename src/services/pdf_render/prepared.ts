import type { Reply } from '../../platform/worker/protocol';
import { errorText } from '../../utils/errors';
import type { AppJobs } from '../jobs/pool';
import { PickCheckService, UnreadableFileError, type PdfFacts } from '../pick_check/service';
import { refusedPages } from './check';
import { NO_PAGES_MESSAGE } from '../../platform/pdf/pdf_errors';
import { PAGE_TIME_BUDGET_MS, openTimeBudgetMs, pageRange, renderWorkerCount } from './plan';
import { OPEN_TIMEOUT_MESSAGE, RenderWorkers, isPasswordFailure, type RenderSession } from './workers';

/** One worker's session with the document, and the answer of its opening there (without a password). */
export interface Lane {
  readonly session: RenderSession;
  readonly opened: Promise<Reply>;
}

/** What a run takes over from a prepared document that opens without a password. */
export interface PreparedLanes {
  readonly pages: number;
  /** Sessions with the document open or opening on them, now the run's own; none after the first run. */
  readonly lanes: Lane[];
  /** The pages the content check refuses (see `refusedPages`), made once for the document. */
  readonly refused: Promise<Map<number, Error>>;
}

/**
 * What the opening without a password tells of a picked file, as the screen says it at pick time: its pages
 * and its first page's size in points, that it is locked, or why it cannot be read (UnreadableFileError). An
 * opening that could not finish (out of time, its worker ended) tells nothing: the run opens the file again
 * and says why it cannot.
 */
async function factsOf(opened: Promise<Reply>): Promise<PdfFacts | undefined> {
  let info: Record<string, number>;
  try {
    ({ info } = await opened);
  } catch (error) {
    if (isPasswordFailure(error)) return { encrypted: true };
    const told = error instanceof Error && error.name === 'UserFacingError' && error.message !== OPEN_TIMEOUT_MESSAGE;
    if (told) throw new UnreadableFileError(error.message);
    console.debug(`pdf facts: ${errorText(error)}`);
    return undefined;
  }
  if (!(info.pages > 0)) throw new UnreadableFileError(NO_PAGES_MESSAGE);
  // A first page that cannot be read is said by the run, which draws the others.
  if (!(info.width > 0 && info.height > 0)) return undefined;
  return { encrypted: false, pages: info.pages, width: info.width, height: info.height };
}

/**
 * A picked PDF opened ahead of its first run: as soon as it is picked, on one worker (which tells the screen
 * its pages, see `facts`) and, once that has opened it, on as many more as a run of the whole document
 * would use, its content check made on the first. The first run takes these sessions over and draws at
 * once; a later run opens the document again (the workers are free meanwhile for the result view's
 * pictures) but skips the check. A file that asks for a password, or that the first worker cannot open,
 * holds no worker: the run opens it as it would have anyway, asking for the password or saying why.
 *
 * Each worker holds one copy of the file while it is open on it, as a run's workers do; `drop` lets them
 * all go (another file picked, the screen left).
 */
export class PreparedPdf {
  /** The file's pages and first page's size, that it is locked, or UnreadableFileError; see `factsOf`. */
  readonly facts: Promise<PdfFacts | undefined>;
  private readonly group: RenderWorkers;
  /** The page count once the first worker has opened the file without a password; else undefined. */
  private readonly pages: Promise<number | undefined>;
  /** The sessions opened ahead, until a run takes them. */
  private lanes: Promise<Lane[]>;
  private refused?: Promise<Map<number, Error>>;
  private dropped = false;

  constructor(
    readonly bytes: Uint8Array,
    private readonly jobs: AppJobs,
  ) {
    this.group = new RenderWorkers(PAGE_TIME_BUDGET_MS);
    try {
      PickCheckService.pdf(bytes);
    } catch (error) {
      this.facts = Promise.reject(error);
      this.facts.catch(() => undefined);
      this.pages = Promise.resolve(undefined);
      this.lanes = Promise.resolve([]);
      return;
    }
    const first = this.openLane(false);
    const opened = first.then((lane) => lane?.opened ?? Promise.reject(new Error('no worker')));
    this.facts = factsOf(opened);
    this.facts.catch(() => undefined);
    this.pages = opened.then(
      ({ info }) => (info.pages > 0 ? info.pages : undefined),
      () => undefined,
    );
    this.lanes = first.then(async (lane) => {
      const pages = await this.pages;
      if (!lane) return [];
      // Locked, unreadable or empty: the run opens it itself.
      if (!pages || this.dropped) {
        this.group.release(lane.session);
        return [];
      }
      this.refused = refusedPages(this.group, lane.session, PAGE_TIME_BUDGET_MS);
      this.refused.catch(() => undefined);
      // Only workers free now: the others may have other work.
      const whole = pageRange(pages);
      const more = renderWorkerCount(whole.last - whole.first + 1, jobs.capacity, bytes.length) - 1;
      const helpers = await Promise.all(Array.from({ length: more }, () => this.openLane(true)));
      return [lane, ...helpers.filter((h): h is Lane => h !== undefined)];
    });
  }

  /**
   * The document's sessions for a run, which from then on owns them (and closes them as it ends), with its
   * page count and content check; undefined when the file did not open without a password or has been
   * dropped. Sessions are handed over only once: a later run gets none and opens its own.
   */
  async take(run: RenderWorkers): Promise<PreparedLanes | undefined> {
    const pages = await this.pages;
    const lanes = await this.lanes;
    if (!pages || !this.refused || this.dropped) return undefined;
    this.lanes = Promise.resolve([]);
    for (const lane of lanes) this.group.handOver(lane.session, run);
    return { pages, lanes, refused: this.refused };
  }

  /** Lets every worker holding the file go: each closes it once the request under way there has answered. */
  drop(): void {
    this.dropped = true;
    this.group.end();
  }

  /** A session with the file, its opening asked for at once; `free` only takes a worker that is free now. */
  private async openLane(free: boolean): Promise<Lane | undefined> {
    const params = { bytes: this.bytes };
    const opening = free ? this.jobs.tryOpenSession('pdfRender', params) : this.jobs.openSession('pdfRender', params);
    const session = await opening.catch(() => undefined);
    if (!session) return undefined;
    this.group.add(session);
    if (this.dropped) return undefined;
    const opened = this.group.ask(session, { kind: 'open' }, OPEN_TIMEOUT_MESSAGE, Math.min(PAGE_TIME_BUDGET_MS, openTimeBudgetMs(this.bytes.length)));
    opened.catch(() => undefined);
    return { session, opened };
  }
}
