import type { SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import type { PreviewMark, WatermarkPreviewRequest } from './preview_worker';

export type { PreviewMark } from './preview_worker';

/** One drawn preview: an encoded picture (JPEG, or PNG for a base with alpha) and its pixel size. */
export interface PreviewPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
  mimeType: 'image/jpeg' | 'image/png';
}

/**
 * The live preview of one base picture, held on a background worker: the base decoded once and kept
 * scaled to the preview's box, each mark drawn on it by the export's drawing code.
 *
 * Changes come faster than drawings can be made: at most one drawing is under way, and while it runs
 * only the newest change waits; `draw` answers undefined for a change that a newer one has replaced,
 * so the screen only ever shows the newest answer.
 */
export class WatermarkPreview {
  private busy = false;
  private waiting: { mark: PreviewMark; settle: (picture: PreviewPicture | undefined) => void; fail: (error: unknown) => void } | undefined;
  private closed = false;
  /** The mark picture sent last, so a new one is sent (and decoded) once, and the one to use next. */
  private markBytes: Uint8Array | undefined;
  private pendingMark: Uint8Array | undefined;

  private constructor(
    private readonly session: SessionHandle<WatermarkPreviewRequest>,
    /** The preview's pixel size and the photo's. */
    readonly width: number,
    readonly height: number,
    readonly photoWidth: number,
    readonly photoHeight: number,
    private readonly alpha: boolean,
  ) {}

  /**
   * Whether a preview must give its worker back while an export runs: on a pool of one worker the
   * export would otherwise wait for it forever.
   */
  static yieldsToExport(jobs: AppJobs = backgroundJobs): boolean {
    return jobs.capacity < 2;
  }

  /** Decodes `bytes` on a worker, keeping it scaled to fit `maxWidth` × `maxHeight` (never enlarged). */
  static async open(bytes: Uint8Array, maxWidth: number, maxHeight: number, jobs: AppJobs = backgroundJobs): Promise<WatermarkPreview> {
    const session = await jobs.openSession('watermarkPreview', { bytes, maxWidth, maxHeight });
    const { width, height, photoWidth, photoHeight, alpha } = session.info;
    return new WatermarkPreview(session, width, height, photoWidth, photoHeight, alpha === 1);
  }

  /**
   * The preview with `mark` (a picture mark drawn with `markBytes`, when given), or undefined when a
   * newer call has replaced this one before it was drawn, or the preview was closed.
   */
  draw(mark: PreviewMark, markBytes?: Uint8Array): Promise<PreviewPicture | undefined> {
    return new Promise((settle, fail) => {
      if (this.closed) return settle(undefined);
      this.waiting?.settle(undefined);
      this.waiting = { mark, settle, fail };
      if (markBytes !== undefined) this.pendingMark = markBytes;
      void this.next();
    });
  }

  private async next(): Promise<void> {
    if (this.busy || !this.waiting) return;
    const { mark, settle, fail } = this.waiting;
    this.waiting = undefined;
    this.busy = true;
    try {
      if (this.pendingMark && this.pendingMark !== this.markBytes) {
        const bytes = this.pendingMark;
        await this.session.call({ kind: 'markPicture', bytes });
        this.markBytes = bytes;
      }
      const bytes = await this.session.call({ kind: 'draw', mark });
      // A change that came meanwhile makes this drawing stale: only the newest is shown.
      if (this.closed || this.waiting) settle(undefined);
      else settle({ bytes, width: this.width, height: this.height, mimeType: this.alpha ? 'image/png' : 'image/jpeg' });
    } catch (error) {
      if (this.closed || this.waiting) settle(undefined);
      else fail(error);
    } finally {
      this.busy = false;
      void this.next();
    }
  }

  /** Gives the worker back; drawings asked for afterwards answer undefined. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting?.settle(undefined);
    this.waiting = undefined;
    this.session.close();
  }
}
