import { createSurface, type DrawingSurface } from '../../platform/canvas/canvas';
import { compositeLayer } from '../../platform/image/pixels/composite';
import type { RgbaImage } from '../../platform/image/image_types';
import { measureText, scaleMeasured, visiblePart } from './text_runs';
import {
  boxesMeet,
  MARK_MARGIN,
  offsetFor,
  rotatePoint,
  rotatedBounds,
  tileOrigins,
  TILE_ANGLE,
  WatermarkPosition,
  type Box,
  type Point,
} from './geometry';

/** The text mark as the worker draws it. */
export interface TextMark {
  text: string;
  /** 0xAARRGGBB; the alpha is replaced by `opacity`. */
  color: number;
  fontSize: number;
  /** 0..1. */
  opacity: number;
  position: WatermarkPosition;
}

/**
 * The text's shadow: black at 0x42 alpha, offset (1, 1) in the text's own frame, blur radius 2, in
 * nominal pixels (times the drawing's unit).
 */
const SHADOW_COLOR = `rgba(0, 0, 0, ${0x42 / 255})`;
const SHADOW_OFFSET = 1;
const SHADOW_BLUR_RADIUS = 2;
/** A blur radius r is a Gaussian of sigma r × 0.57735 + 0.5; a canvas's shadowBlur is twice the sigma. */
const SHADOW_SIGMA = SHADOW_BLUR_RADIUS * 0.57735 + 0.5;
/** How far around the text box the shadow can reach: its offset and three sigmas of blur. */
const shadowSpread = (unit: number) => SHADOW_OFFSET * unit + Math.ceil(3 * SHADOW_SIGMA * unit) + 1;

/** The side of the pieces the drawing is made in: well below every engine's canvas limits. */
const PIECE = 2048;

function cssColor(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/** Where the copies of the text go, in the frame they are drawn in, and that frame's rotation. */
function layout(
  position: WatermarkPosition,
  width: number,
  height: number,
  tw: number,
  th: number,
  fontSize: number,
  margin: number,
): { angle: number; origins: Point[] } {
  if (position === WatermarkPosition.tile) return { angle: TILE_ANGLE, origins: tileOrigins(width, height, tw, th, fontSize) };
  return { angle: 0, origins: [offsetFor(position, width, height, tw, th, margin)] };
}

/** The smallest whole-pixel box inside the picture that holds every box in `boxes`, or none. */
function coverOf(boxes: Box[], width: number, height: number): Box | undefined {
  if (boxes.length === 0) return undefined;
  const left = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.left))));
  const top = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.top))));
  const right = Math.min(width, Math.ceil(Math.max(...boxes.map((b) => b.right))));
  const bottom = Math.min(height, Math.ceil(Math.max(...boxes.map((b) => b.bottom))));
  return left < right && top < bottom ? { left, top, right, bottom } : undefined;
}

/**
 * Draws the text mark onto `base` in place: bold at `fontSize` in the Chinese face, its colour at
 * `opacity`, over its own shadow; once with its box's top-left at the anchor, or, for `tile`,
 * repeated over the whole picture in a frame rotated about the picture's top-left corner. Every
 * nominal size (font size, margin, shadow; the tile gaps follow the font size) is multiplied by
 * `unit`, the picture's pixels per nominal pixel: 1 draws the sizes as given.
 * Answers whether any copy reaches the picture.
 *
 * The drawing is made on transparent surfaces of at most PIECE × PIECE pixels covering only the part
 * of the picture the text reaches, each then composited over the base: laying a drawing over the
 * base gives what drawing it on the base would (source-over is associative), while the base's pixels
 * never go through the canvas and peak memory stays one piece.
 */
export async function drawTextMark(base: RgbaImage, mark: TextMark, unit = 1): Promise<boolean> {
  const { width, height } = base;
  const fontSize = mark.fontSize * unit;
  const spread = shadowSpread(unit);
  let surface: DrawingSurface | undefined = await createSurface(1, 1);
  // Measured at the nominal size and scaled: a canvas rounds a font's ascent and descent to whole
  // pixels, and rows of tiled copies would add up that rounding differently at every size. So the
  // layout is exactly proportional to `unit`, and at unit 1 it is the measured one.
  surface.setFont(mark.fontSize, 'bold');
  const metrics = scaleMeasured(measureText(surface, mark.text), unit);
  surface.release();
  surface = undefined;
  const tw = metrics.width;
  const th = metrics.ascent + metrics.descent;
  const { angle, origins } = layout(mark.position, width, height, tw, th, fontSize, MARK_MARGIN * unit);
  const picture: Box = { left: 0, top: 0, right: width, bottom: height };
  const copies = origins
    .map((origin) => ({ origin, box: rotatedBounds(angle, origin.x, origin.y, tw, th, spread) }))
    .filter(({ box }) => boxesMeet(box, picture));
  const cover = coverOf(
    copies.map((c) => c.box),
    width,
    height,
  );
  if (!cover) return false;

  const pieceWidth = Math.min(PIECE, cover.right - cover.left);
  const pieceHeight = Math.min(PIECE, cover.bottom - cover.top);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const fill = cssColor(mark.color, mark.opacity);
  // How far past its advance a glyph's ink and shadow may reach.
  const reach = fontSize + spread;

  surface = await createSurface(pieceWidth, pieceHeight);
  try {
    surface.setFont(fontSize, 'bold');
    const context = surface.context;
    context.textBaseline = 'alphabetic';
    context.textAlign = 'left';
    context.shadowBlur = 2 * SHADOW_SIGMA * unit;
    let drawn = false;
    for (let top = cover.top; top < cover.bottom; top += pieceHeight) {
      for (let left = cover.left; left < cover.right; left += pieceWidth) {
        const w = Math.min(pieceWidth, cover.right - left);
        const h = Math.min(pieceHeight, cover.bottom - top);
        const piece: Box = { left, top, right: left + w, bottom: top + h };
        const here = copies.filter(({ box }) => boxesMeet(box, piece));
        if (here.length === 0) continue;
        context.resetTransform();
        context.clearRect(0, 0, pieceWidth, pieceHeight);
        // Picture coordinates moved to the piece, then the text's frame.
        context.setTransform(cos, sin, -sin, cos, -left, -top);
        // The piece's span along the text's baseline, in the text's frame.
        const corners = [
          rotatePoint(-angle, left, top),
          rotatePoint(-angle, left + w, top),
          rotatePoint(-angle, left, top + h),
          rotatePoint(-angle, left + w, top + h),
        ].map((c) => c.x);
        const spanStart = Math.min(...corners) - reach;
        const spanEnd = Math.max(...corners) + reach;
        for (const { origin } of here) {
          const part = visiblePart(mark.text, metrics, spanStart - origin.x, spanEnd - origin.x);
          if (!part) continue;
          const x = origin.x + part.offset;
          const baseline = origin.y + metrics.ascent;
          // The shadow alone is drawn from a copy of the text placed beyond the piece's left end, with
          // the shadow offset that brings it back to (1, 1) beside the text in the text's frame: a
          // canvas shadow's alpha is the fill's alpha times the shadow colour's, and its offset ignores
          // the transform, while this shadow keeps its own colour whatever the opacity and turns with
          // the text.
          const away = Math.max(0, x - spanStart) + part.width + 2 * (reach + metrics.ascent + metrics.descent);
          const shadowOffset = rotatePoint(angle, away + SHADOW_OFFSET * unit, SHADOW_OFFSET * unit);
          context.fillStyle = '#000000';
          context.shadowColor = SHADOW_COLOR;
          context.shadowOffsetX = shadowOffset.x;
          context.shadowOffsetY = shadowOffset.y;
          context.fillText(part.text, x - away, baseline);
          context.fillStyle = fill;
          context.shadowColor = 'rgba(0, 0, 0, 0)';
          context.fillText(part.text, x, baseline);
        }
        compositeLayer(base, surface.readPixels(0, 0, w, h), left, top);
        drawn = true;
      }
    }
    return drawn;
  } finally {
    surface.release();
  }
}
