import { useEffect, useState } from 'react';
import { ViewerSource, type PixelRect, type ViewerPicture, type ViewPiece } from '../../services/viewer/service';
import { errorText } from '../../utils/errors';

/** A piece of the picture ready to draw: `rect` of the picture, drawn from `bitmap`. */
export interface DrawnPiece {
  rect: PixelRect;
  bitmap: ImageBitmap;
}

/** One picture of the viewer: its size, a small copy of all of it, and the way to ask for sharp pieces. */
export interface PictureLayer {
  width: number;
  height: number;
  overview: DrawnPiece;
  source: ViewerPicture;
}

/** Pixels from a worker as a bitmap; the page makes it without copying them into a canvas of its own. */
export async function bitmapOf(piece: ViewPiece): Promise<DrawnPiece> {
  const rgba = new Uint8ClampedArray(piece.rgba.buffer as ArrayBuffer, piece.rgba.byteOffset, piece.rgba.length);
  const bitmap = await createImageBitmap(new ImageData(rgba, piece.width, piece.height));
  return { rect: piece.rect, bitmap };
}

/**
 * The size of the overview: the picture fitting the screen's device pixels; for a tall picture, shown at full
 * width, as tall as that width allows up to a limit a bitmap holds everywhere.
 */
export function overviewBox(width: number, height: number, screen: { width: number; height: number }): { width: number; height: number } {
  const tall = height * (screen.width / width) > 2 * screen.height;
  return tall ? { width: screen.width, height: Math.min(16_384, Math.ceil(height * (screen.width / width))) } : screen;
}

export type LayerState = { state: 'loading' } | { state: 'ready'; layers: PictureLayer[] } | { state: 'failed'; message: string };

/**
 * Opens the pictures on one background worker and fetches their overviews; closes them when the viewer goes.
 * The screen's device pixels are read once, when the viewer opens.
 */
export function usePictureLayers(pictures: readonly Uint8Array[]): LayerState {
  const [state, setState] = useState<{ of: readonly Uint8Array[]; value: LayerState }>({ of: pictures, value: { state: 'loading' } });
  useEffect(() => {
    let live = true;
    let opened: ViewerSource | undefined;
    const overviews: ImageBitmap[] = [];
    const dpr = window.devicePixelRatio || 1;
    const screen = { width: Math.ceil(window.innerWidth * dpr), height: Math.ceil(window.innerHeight * dpr) };
    const load = async () => {
      const layers: PictureLayer[] = [];
      const source = await ViewerSource.open(pictures);
      opened = source;
      if (!live) return source.close();
      for (const picture of source.pictures) {
        const box = overviewBox(picture.width, picture.height, screen);
        const overview = await bitmapOf(await picture.piece({ x: 0, y: 0, width: picture.width, height: picture.height }, box.width, box.height));
        overviews.push(overview.bitmap);
        layers.push({ width: picture.width, height: picture.height, overview, source: picture });
      }
      if (live) setState({ of: pictures, value: { state: 'ready', layers } });
    };
    load().catch((error: unknown) => {
      console.debug(`viewer failed: ${errorText(error)}`);
      if (live) setState({ of: pictures, value: { state: 'failed', message: errorText(error) } });
    });
    return () => {
      live = false;
      opened?.close();
      for (const bitmap of overviews) bitmap.close();
    };
  }, [pictures]);
  return state.of === pictures ? state.value : { state: 'loading' };
}
