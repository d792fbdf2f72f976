/**
 * "限制尺寸": the output size a compression may be held to, as exact width × height or as a longest side,
 * and where the picture is cut to meet an exact size of another shape. Plain rules, no pixels.
 */

/** An exact output size, or the length of the longer side (the other follows the picture's shape). */
export type SizeLimit = { kind: 'exact'; width: number; height: number } | { kind: 'longest'; side: number };

export interface Size {
  width: number;
  height: number;
}

/** The largest side a limit may give. */
export const MAX_LIMIT_SIDE = 10000;

/** Whether every side the limit names is a whole number from 1 to `MAX_LIMIT_SIDE`. */
export function isValidLimit(limit: SizeLimit): boolean {
  const sides = limit.kind === 'exact' ? [limit.width, limit.height] : [limit.side];
  return sides.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_LIMIT_SIDE);
}

/**
 * The output size of a `width` × `height` picture under `limit`: an exact size as given (enlarging if it
 * must); a longest side scales the picture so that its longer side has that length, keeping its shape
 * (rounded, at least 1), and never enlarges it.
 */
export function limitedSize(width: number, height: number, limit: SizeLimit): Size {
  if (limit.kind === 'exact') return { width: limit.width, height: limit.height };
  const longer = Math.max(width, height);
  if (limit.side >= longer) return { width, height };
  const scale = limit.side / longer;
  return width >= height
    ? { width: limit.side, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: limit.side };
}

/**
 * The part of a `width` × `height` picture an output of `size` is made from: the largest centred rectangle
 * of the output's shape (the whole picture when the shapes agree), so that nothing is stretched.
 */
export function coverRect(width: number, height: number, size: Size): { x: number; y: number; width: number; height: number } {
  const ratio = size.width / size.height;
  // Within a pixel of the output's shape, the whole picture is taken.
  if (Math.abs(width / ratio - height) < 1 || Math.abs(height * ratio - width) < 1) return { x: 0, y: 0, width, height };
  if (width / height > ratio) {
    const w = Math.max(1, Math.round(height * ratio));
    return { x: Math.floor((width - w) / 2), y: 0, width: w, height };
  }
  const h = Math.max(1, Math.round(width / ratio));
  return { x: 0, y: Math.floor((height - h) / 2), width, height: h };
}
