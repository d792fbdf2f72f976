import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import type { Reply, Session } from '../../platform/worker/protocol';
import { clipRect, viewRegion, type PixelRect } from './region';

/** What the viewer's picture session is opened with: the files as the result card holds them (a result, or an original and its result). */
export interface ViewerSourceParams {
  pictures: Uint8Array[];
}

/**
 * Requests of the viewer's picture session: the pixels of `rect` of the upright picture (the whole picture
 * for an overview), scaled down to fit `maxWidth` × `maxHeight`, as RGBA `info.width` × `info.height`, with
 * the rectangle they show in `info.x`, `info.y`, `info.w`, `info.h`.
 */
export interface ViewerRequest {
  /** Which of the session's pictures, counted from 0. */
  picture: number;
  rect: PixelRect;
  maxWidth: number;
  maxHeight: number;
}

/**
 * Decodes the pictures once, here on the worker, and keeps them while the viewer is open: every view of them
 * (the overview, the sharp piece under the fingers) is cut and scaled here, so the page only ever holds
 * pixels of the screen's size, never a whole picture. The pictures a view compares share one session, so
 * it opens on a single worker too. `info` has `width0`, `height0`, `width1`, … for each.
 */
export async function openViewerSource({ pictures }: ViewerSourceParams): Promise<Session<ViewerRequest>> {
  let images: RgbaImage[] | undefined = [];
  for (const bytes of pictures) images.push(await decodeImage(bytes));
  const info: Record<string, number> = {};
  images.forEach((image, i) => {
    info[`width${i}`] = image.width;
    info[`height${i}`] = image.height;
  });
  return {
    info,
    call({ picture, rect, maxWidth, maxHeight }): Reply {
      if (!images) throw new Error('viewer source closed');
      const image = images[picture];
      if (!image) throw new RangeError(`no picture ${picture}`);
      const inside = clipRect(rect, image.width, image.height);
      if (!inside) throw new RangeError('view outside the picture');
      const piece = viewRegion(image, inside, maxWidth, maxHeight);
      return { bytes: piece.data, info: { width: piece.width, height: piece.height, x: inside.x, y: inside.y, w: inside.width, h: inside.height } };
    },
    close() {
      images = undefined;
    },
  };
}
