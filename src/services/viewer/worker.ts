import { decodeImage } from '../../platform/image/decode/entry';
import type { RgbaImage } from '../../platform/image/image_types';
import type { Reply, Session } from '../../platform/worker/protocol';
import { clipRect, viewRegion, type PixelRect } from './region';

/** What the viewer's picture session is opened with: the file as the result card holds it. */
export interface ViewerSourceParams {
  bytes: Uint8Array;
}

/**
 * Requests of the viewer's picture session: the pixels of `rect` of the upright picture (the whole picture
 * for an overview), scaled down to fit `maxWidth` × `maxHeight`, as RGBA `info.width` × `info.height`, with
 * the rectangle they show in `info.x`, `info.y`, `info.w`, `info.h`.
 */
export interface ViewerRequest {
  rect: PixelRect;
  maxWidth: number;
  maxHeight: number;
}

/**
 * Decodes the picture once, here on the worker, and keeps it while the viewer is open: every view of it
 * (the overview, the sharp piece under the fingers) is cut and scaled here, so the page only ever holds
 * pixels of the screen's size, never the whole picture.
 */
export async function openViewerSource({ bytes }: ViewerSourceParams): Promise<Session<ViewerRequest>> {
  let image: RgbaImage | undefined = await decodeImage(bytes);
  const { width, height } = image;
  return {
    info: { width, height },
    call({ rect, maxWidth, maxHeight }): Reply {
      if (!image) throw new Error('viewer source closed');
      const inside = clipRect(rect, width, height);
      if (!inside) throw new RangeError('view outside the picture');
      const piece = viewRegion(image, inside, maxWidth, maxHeight);
      return { bytes: piece.data, info: { width: piece.width, height: piece.height, x: inside.x, y: inside.y, w: inside.width, h: inside.height } };
    },
    close() {
      image = undefined;
    },
  };
}
