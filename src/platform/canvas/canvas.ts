import { runsInNode } from '../image/environment';
import type { CanvasBackend, DrawingSurface } from './drawing_surface';
import { nodeBackend } from './node_backend';
import { offscreenBackend } from './offscreen_backend';

export type { DrawingContext, DrawingSurface, FontWeight, TextMeasure } from './drawing_surface';
export { checkCanvasSize, MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from './canvas_limits';

let backend: Promise<CanvasBackend> | undefined;

/**
 * The platform's 2D drawing: OffscreenCanvas in a browser (a worker or the page), @napi-rs/canvas in Node.
 * Loaded once per thread.
 */
export function canvasBackend(): Promise<CanvasBackend> {
  backend ??= runsInNode() ? nodeBackend() : Promise.resolve(offscreenBackend);
  return backend;
}

/**
 * A transparent `width` × `height` surface. Sizes past what the browser's engine draws (65,535 pixels a side,
 * 268,435,456 pixels in all) are refused with an error, on every platform alike.
 */
export async function createSurface(width: number, height: number): Promise<DrawingSurface> {
  return (await canvasBackend()).createSurface(width, height);
}
