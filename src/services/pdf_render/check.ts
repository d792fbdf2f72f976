import { UserFacingError } from '../../platform/image/image_types';
import { PAGE_LOOPS, pageLoopMessage, pageTooComplexMessage } from '../../platform/pdf/pdf_errors';
import { isAbort, type RenderSession, type RenderWorkers } from './workers';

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
export async function refusedPages(workers: RenderWorkers, session: RenderSession, budgetMs: number): Promise<Map<number, Error>> {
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
