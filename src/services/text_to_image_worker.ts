import { createSurface, type DrawingSurface } from '../platform/canvas/canvas';
import { encodePng } from '../platform/image/png_encoder';
import type { RgbaImage } from '../platform/image/image_types';
import { UserFacingError } from '../platform/image/image_types';
import { layoutLines } from './text_layout';

/** One text to draw: the record handed to a background worker. */
export interface TextToImageParams {
  text: string;
  /** 32-bit ARGB. */
  background: number;
  /** 32-bit ARGB of every glyph. */
  color: number;
  /** Pixels. */
  fontSize: number;
  /** The picture's width in pixels. */
  width: number;
}

/** The free border on each side. */
export const BORDER = 40;
export const LINE_HEIGHT_FACTOR = 1.6;

/**
 * The most pixels one picture may have. Far past the 2D engine's own limit (the picture is drawn in strips),
 * but it bounds the time and the size of the PNG: a 200,000-character text at width 800 is about 0.28 billion.
 */
export const MAX_PICTURE_PIXELS = 1_000_000_000;

/** Rows are drawn this many pixels at a time (16 MB of RGBA). */
const STRIP_PIXELS = 1 << 22;

/** The CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a / 255})`;
}

/** Rounds to the nearest integer, halves up. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The laid-out text and the picture it makes. */
export interface TextPicture {
  lines: string[];
  lineHeight: number;
  /** From a line's top to its baseline. */
  baseline: number;
  /** Pixel size of the picture. */
  width: number;
  height: number;
}

/**
 * Lays the text out in the font set on `surface`: the lines wrapped at W − 80, each 1.6 × the font size high,
 * the glyphs' ascent and descent spread over that height in proportion; the picture W × round(H + 80).
 */
export function planPicture(params: TextToImageParams, surface: DrawingSurface): TextPicture {
  const text = params.text === '' ? ' ' : params.text;
  const lines = layoutLines(text, params.width - 2 * BORDER, (s) => surface.measureText(s).width);
  const lineHeight = LINE_HEIGHT_FACTOR * params.fontSize;
  const { ascent, descent } = surface.measureText(' ');
  const baseline = ascent + descent > 0 ? (ascent * lineHeight) / (ascent + descent) : lineHeight * 0.8;
  return {
    lines,
    lineHeight,
    baseline,
    width: roundHalfUp(params.width),
    height: roundHalfUp(lines.length * lineHeight + 2 * BORDER),
  };
}

/**
 * Draws rows y0 .. y0 + rows of the picture onto `surface` (at its top) and reads them back. Each line is drawn
 * by every strip it may reach, glyphs overhanging their line box included, so the strips join seamlessly: the
 * strips are shifted by whole pixels, so each pixel is the one a drawing of the whole picture would give.
 */
export function drawStrip(surface: DrawingSurface, picture: TextPicture, params: TextToImageParams, y0: number, rows: number): RgbaImage {
  const { context } = surface;
  context.resetTransform();
  context.clearRect(0, 0, surface.width, surface.height);
  context.fillStyle = cssColor(params.background);
  context.fillRect(0, 0, surface.width, rows);
  context.translate(0, -y0);
  context.fillStyle = cssColor(params.color);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  const { lines, lineHeight, baseline } = picture;
  const reach = params.fontSize;
  const first = Math.max(0, Math.floor((y0 - BORDER - reach) / lineHeight));
  const last = Math.min(lines.length - 1, Math.floor((y0 + rows - BORDER + reach) / lineHeight));
  for (let i = first; i <= last; i++) {
    if (lines[i].trim() !== '') context.fillText(lines[i], BORDER, BORDER + i * lineHeight + baseline);
  }
  return surface.readPixels(0, 0, surface.width, rows);
}

/** The strip height for a picture `width` pixels wide. */
export function stripRows(width: number, height: number, stripPixels = STRIP_PIXELS): number {
  return Math.max(1, Math.min(height, Math.floor(stripPixels / width)));
}

/**
 * The text as one PNG (8-bit RGBA) of W × round(H + 80). Layout and drawing run here on the worker; the picture
 * is drawn strip by strip below the 2D engine's size limits, so its height has no limit of its own.
 */
export async function textToImageWorker(params: TextToImageParams, stripPixels = STRIP_PIXELS): Promise<Uint8Array> {
  const measuring = await createSurface(1, 1);
  measuring.setFont(params.fontSize);
  const picture = planPicture(params, measuring);
  measuring.release();
  const { width, height } = picture;
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new UserFacingError(`文本过长：图片将达 ${width}×${height} 像素，最多 ${MAX_PICTURE_PIXELS / 100_000_000} 亿像素`);
  }
  const rows = stripRows(width, height, stripPixels);
  const surface = await createSurface(width, rows);
  surface.setFont(params.fontSize);
  try {
    const whole = new Uint8Array(width * height * 4);
    for (let y0 = 0; y0 < height; y0 += rows) {
      const strip = drawStrip(surface, picture, params, y0, Math.min(rows, height - y0));
      whole.set(strip.data, y0 * width * 4);
    }
    return encodePng({ width, height, data: whole }, 4);
  } finally {
    surface.release();
  }
}
