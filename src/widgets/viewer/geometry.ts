/**
 * Where the viewer draws the picture: picture pixel (px, py) lies at screen point
 * (x + px × scale, y + py × scale), in CSS pixels of the viewer's box. Pure functions, no state.
 */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A picture whose height at the box's full width exceeds this many box heights is read, not looked at (a
 * long text picture): it opens at full width from its top and scrolls, instead of shrinking to a sliver.
 */
export const TALL_FACTOR = 2;
/** The closest zoom: this many device pixels a picture pixel. */
export const MAX_DEVICE_PIXELS_PER_PIXEL = 8;

/** Whether the picture opens at full width rather than whole. */
export function isTall(picture: Size, box: Size): boolean {
  return picture.height * (box.width / picture.width) > TALL_FACTOR * box.height;
}

/** How the picture opens: whole and centred, or a tall one at full width from its top. */
export function fitView(picture: Size, box: Size): View {
  if (isTall(picture, box)) return { scale: box.width / picture.width, x: 0, y: 0 };
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  return { scale, x: (box.width - picture.width * scale) / 2, y: (box.height - picture.height * scale) / 2 };
}

/** The scale at which one picture pixel takes one device pixel ("1:1"). */
export function actualSizeScale(devicePixelRatio: number): number {
  return 1 / devicePixelRatio;
}

/** The zoom range: from the whole picture in the box (or 1:1, if smaller) to a close look at single pixels. */
export function scaleLimits(picture: Size, box: Size, devicePixelRatio: number): { min: number; max: number } {
  const whole = Math.min(box.width / picture.width, box.height / picture.height);
  const min = Math.min(whole, actualSizeScale(devicePixelRatio));
  return { min, max: Math.max(min, fitView(picture, box).scale, MAX_DEVICE_PIXELS_PER_PIXEL / devicePixelRatio) };
}

/** One axis: a picture narrower than the box is centred; a wider one may not leave a gap at either side. */
function clampAxis(offset: number, length: number, boxLength: number): number {
  if (length <= boxLength) return (boxLength - length) / 2;
  return Math.min(0, Math.max(boxLength - length, offset));
}

/** The view kept inside the zoom range and the picture kept over the box. */
export function clampView(view: View, picture: Size, box: Size, devicePixelRatio: number): View {
  const { min, max } = scaleLimits(picture, box, devicePixelRatio);
  const scale = Math.min(max, Math.max(min, view.scale));
  return {
    scale,
    x: clampAxis(view.x, picture.width * scale, box.width),
    y: clampAxis(view.y, picture.height * scale, box.height),
  };
}

/** The view zoomed by `factor` about `at` (a screen point that stays over the same picture point), then clamped. */
export function zoomAt(view: View, factor: number, at: Point, picture: Size, box: Size, devicePixelRatio: number): View {
  const { min, max } = scaleLimits(picture, box, devicePixelRatio);
  const scale = Math.min(max, Math.max(min, view.scale * factor));
  const k = scale / view.scale;
  return clampView({ scale, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k }, picture, box, devicePixelRatio);
}

/** The view moved by a finger's travel, then clamped. */
export function panBy(view: View, dx: number, dy: number, picture: Size, box: Size, devicePixelRatio: number): View {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, picture, box, devicePixelRatio);
}

/** Whether the view shows the picture at 1:1. */
export function isActualSize(view: View, devicePixelRatio: number): boolean {
  return Math.abs(view.scale * devicePixelRatio - 1) < 1e-6;
}

/** A double tap: to 1:1 about the tapped point, or, from 1:1, back to how the picture opened. */
export function toggleActualSize(view: View, at: Point, picture: Size, box: Size, devicePixelRatio: number): View {
  if (isActualSize(view, devicePixelRatio)) return fitView(picture, box);
  return zoomAt(view, actualSizeScale(devicePixelRatio) / view.scale, at, picture, box, devicePixelRatio);
}

/** The part of the picture the box shows, in picture pixels (not cut to the picture). */
export function visibleRect(view: View, box: Size): { x: number; y: number; width: number; height: number } {
  return { x: -view.x / view.scale, y: -view.y / view.scale, width: box.width / view.scale, height: box.height / view.scale };
}

/**
 * The picture column under the compare line at `lineX` (a screen x in the box): left of it the original is
 * shown, from it on the result. `pictureWidth` is the width of the picture the column counts in (the
 * result's, or the original's when it differs in size: both are drawn over the same frame).
 */
export function columnAtLine(view: View, lineX: number, frameWidth: number, pictureWidth: number): number {
  return ((lineX - view.x) / view.scale) * (pictureWidth / frameWidth);
}
