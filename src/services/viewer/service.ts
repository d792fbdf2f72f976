import type { SessionHandle } from '../../platform/worker/job_runner';
import { backgroundJobs } from '../jobs/pool';
import type { PixelRect } from './region';
import type { ViewerRequest } from './worker';

export type { PixelRect } from './region';

/** Pixels of a piece of the picture, scaled for the screen: `rect` of the picture, shown `width` × `height`. */
export interface ViewPiece {
  rect: PixelRect;
  width: number;
  height: number;
  /** RGBA, `width` × `height`. */
  rgba: Uint8Array;
}

/** One picture open in the viewer: decoded on a background worker, which cuts the pieces the screen shows. */
export class ViewerSource {
  private constructor(
    private readonly session: SessionHandle<ViewerRequest>,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Decodes the picture on a worker; fails with the decoder's Chinese message. */
  static async open(bytes: Uint8Array): Promise<ViewerSource> {
    const session = await backgroundJobs.openSession('viewerSource', { bytes });
    return new ViewerSource(session, session.info.width, session.info.height);
  }

  /** `rect` of the picture scaled down to fit `maxWidth` × `maxHeight` (never up). */
  async piece(rect: PixelRect, maxWidth: number, maxHeight: number): Promise<ViewPiece> {
    const { bytes, info } = await this.session.ask({ rect, maxWidth: Math.ceil(maxWidth), maxHeight: Math.ceil(maxHeight) });
    return { rect: { x: info.x, y: info.y, width: info.w, height: info.h }, width: info.width, height: info.height, rgba: bytes };
  }

  /** Lets the worker drop the picture. */
  close(): void {
    this.session.close();
  }
}
