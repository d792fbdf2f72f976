/**
 * Where a watermark goes on the base picture: the nine anchors and the diagonal tiling of a text
 * mark. All geometry is in pixels of the base picture; nothing is clamped, so a mark larger than the
 * base may start at a negative place and is cut off by the picture's edges.
 */

/** The ten places a mark can go, in the order the screen lists them. */
export const WatermarkPosition = {
  topLeft: 0,
  topCenter: 1,
  topRight: 2,
  centerLeft: 3,
  center: 4,
  centerRight: 5,
  bottomLeft: 6,
  bottomCenter: 7,
  bottomRight: 8,
  /** Copies repeated diagonally over the whole picture, for a text and for a picture mark alike. */
  tile: 9,
} as const;
export type WatermarkPosition = (typeof WatermarkPosition)[keyof typeof WatermarkPosition];

export function isWatermarkPosition(value: unknown): value is WatermarkPosition {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 9;
}

/** The distance of an anchored mark from the picture's edges, in nominal pixels (see `markUnit`). */
export const MARK_MARGIN = 24;

/** The shorter side of the photo on which a mark's nominal sizes are its pixels when it scales with the photo. */
export const REFERENCE_SHORT_SIDE = 1080;

/**
 * Pixels of a `width` × `height` picture per nominal pixel of a mark (its font size, margin, shadow,
 * tile gaps): 1 for absolute sizes, shorter side ÷ 1080 when the mark scales with the photo, so that
 * it covers the same share of every photo.
 */
export function markUnit(width: number, height: number, scaleWithPhoto: boolean): number {
  return scaleWithPhoto ? Math.min(width, height) / REFERENCE_SHORT_SIDE : 1;
}

/**
 * The width of a picture mark on a `width` × `height` picture: `widthRatio` of the picture's width,
 * or, when it scales with the photo, of its shorter side (the same share on an upright photo as on a
 * wide one).
 */
export function imageMarkWidth(width: number, height: number, widthRatio: number, scaleWithPhoto: boolean): number {
  return widthRatio * (scaleWithPhoto ? Math.min(width, height) : width);
}

/** The gap unit of a tiled picture mark, in nominal pixels: the text mark's default size. */
export const IMAGE_TILE_GAP = 36;

export interface Point {
  x: number;
  y: number;
}

/** The top-left corner of a `w` × `h` mark at `position` on a `width` × `height` picture, `margin` in from its edges. */
export function offsetFor(position: WatermarkPosition, width: number, height: number, w: number, h: number, margin = MARK_MARGIN): Point {
  const left = margin;
  const middleX = (width - w) / 2;
  const right = width - w - margin;
  const top = margin;
  const middleY = (height - h) / 2;
  const bottom = height - h - margin;
  switch (position) {
    case WatermarkPosition.topLeft:
      return { x: left, y: top };
    case WatermarkPosition.topCenter:
      return { x: middleX, y: top };
    case WatermarkPosition.topRight:
      return { x: right, y: top };
    case WatermarkPosition.centerLeft:
      return { x: left, y: middleY };
    case WatermarkPosition.center:
      return { x: middleX, y: middleY };
    case WatermarkPosition.centerRight:
      return { x: right, y: middleY };
    case WatermarkPosition.bottomLeft:
      return { x: left, y: bottom };
    case WatermarkPosition.bottomCenter:
      return { x: middleX, y: bottom };
    case WatermarkPosition.bottomRight:
    case WatermarkPosition.tile:
      return { x: right, y: bottom };
  }
}

/** The rotation of the tiled text frame about the picture's top-left corner: the text rises to the right, about 23°. */
export const TILE_ANGLE = -0.4;

/** A tiling in the rotated frame: the copy in row r and column c has its top-left corner at (x0 + c × stepX, y0 + r × stepY). */
export interface TileGrid {
  x0: number;
  y0: number;
  stepX: number;
  stepY: number;
  columns: number;
  rows: number;
}

/**
 * The tiling of a `markWidth` × `markHeight` mark on a `width` × `height` picture, in the rotated
 * frame: rows from −height while below 1.5 × height, each `markHeight` + 3 × `gap` below the last;
 * in each row, copies from −width while left of 1.5 × width, each `markWidth` + 2 × `gap` right of
 * the last.
 */
export function tileGrid(width: number, height: number, markWidth: number, markHeight: number, gap: number): TileGrid {
  const stepY = markHeight + 3 * gap;
  const stepX = markWidth + 2 * gap;
  const grid = { x0: -width, y0: -height, stepX, stepY, columns: 0, rows: 0 };
  if (!(stepX > 0) || !(stepY > 0)) return grid;
  // Counted by the same additions the copies are placed by, so the last one matches to the bit.
  for (let x = -width; x < 1.5 * width; x += stepX) grid.columns++;
  for (let y = -height; y < 1.5 * height; y += stepY) grid.rows++;
  return grid;
}

/** The top-left corners, in the rotated frame, of the copies of a tiling (see `tileGrid`), gap = the text's font size. */
export function tileOrigins(width: number, height: number, textWidth: number, textHeight: number, fontSize: number): Point[] {
  const stepY = textHeight + 3 * fontSize;
  const stepX = textWidth + 2 * fontSize;
  if (!(stepX > 0) || !(stepY > 0)) return [];
  const origins: Point[] = [];
  for (let y = -height; y < 1.5 * height; y += stepY) {
    for (let x = -width; x < 1.5 * width; x += stepX) origins.push({ x, y });
  }
  return origins;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Maps a point of the frame rotated by `angle` (radians) about the origin to picture coordinates. */
export function rotatePoint(angle: number, x: number, y: number): Point {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: x * cos - y * sin, y: x * sin + y * cos };
}

/**
 * The picture-space bounding box of a `w` × `h` box at (x, y) in the frame rotated by `angle`,
 * widened by `spread` on every side (what a shadow adds around the text).
 */
export function rotatedBounds(angle: number, x: number, y: number, w: number, h: number, spread: number): Box {
  const corners = [
    rotatePoint(angle, x - spread, y - spread),
    rotatePoint(angle, x + w + spread, y - spread),
    rotatePoint(angle, x - spread, y + h + spread),
    rotatePoint(angle, x + w + spread, y + h + spread),
  ];
  return {
    left: Math.min(...corners.map((c) => c.x)),
    top: Math.min(...corners.map((c) => c.y)),
    right: Math.max(...corners.map((c) => c.x)),
    bottom: Math.max(...corners.map((c) => c.y)),
  };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
