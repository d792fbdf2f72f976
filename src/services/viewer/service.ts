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

/** One picture of a viewer source: its size, and the pieces of it the screen shows. */
export interface ViewerPicture {
  readonly width: number;
  readonly height: number;
  /** `rect` of the picture scaled down to fit `maxWidth` × `maxHeight` (never up). */
  piece(rect: PixelRect, maxWidth: number, maxHeight: number): Promise<ViewPiece>;
}

/** The pictures open in one viewer: decoded on a background worker, which cuts the pieces the screen shows. */
export class ViewerSource {
  private constructor(
    private readonly session: SessionHandle<ViewerRequest>,
    readonly pictures: readonly ViewerPicture[],
  ) {}

  /** Decodes the pictures on one worker; fails with the decoder's Chinese message. */
  static async open(pictures: readonly Uint8Array[]): Promise<ViewerSource> {
    const session = await backgroundJobs.openSession('viewerSource', { pictures: [...pictures] });
    const views = pictures.map((_, picture) => ({
      width: session.info[`width${picture}`],
      height: session.info[`height${picture}`],
      async piece(rect: PixelRect, maxWidth: number, maxHeight: number): Promise<ViewPiece> {
        const { bytes, info } = await session.ask({ picture, rect, maxWidth: Math.ceil(maxWidth), maxHeight: Math.ceil(maxHeight) });
        return { rect: { x: info.x, y: info.y, width: info.w, height: info.h }, width: info.width, height: info.height, rgba: bytes };
      },
    }));
    return new ViewerSource(session, views);
  }

  /** Lets the worker drop the pictures. */
  close(): void {
    this.session.close();
  }
}
