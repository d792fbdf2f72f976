import { createSurface } from '../../platform/canvas/canvas';
import { packPiece } from '../../platform/image/png/container';
import { encodePngStripe } from '../../platform/image/png/stripe';
import { BORDER, cssColor, LINE_HEIGHT_FACTOR } from './geometry';
import { layoutRanges } from './layout';

/** Lay out one text: the record handed to a background worker. */
export interface TextLayoutParams {
  text: string;
  /** Pixels, the regular weight of the default font. */
  fontSize: number;
  /** The wrapping width in pixels. */
  maxWidth: number;
}

/**
 * The lines of the text as pairs of UTF-16 offsets (start, end without the line-break characters), as the bytes
 * of a Uint32Array: the caller cuts the lines from its own copy of the text, so only numbers come back.
 */
export async function textLayoutWorker({ text, fontSize, maxWidth }: TextLayoutParams): Promise<Uint8Array> {
  const surface = await createSurface(1, 1);
  surface.setFont(fontSize);
  try {
    return new Uint8Array(layoutRanges(text, maxWidth, (s) => surface.measureText(s).width).buffer);
  } finally {
    surface.release();
  }
}

/** Draw one strip of rows of a text picture: the record handed to a background worker. */
export interface TextStripParams {
  /** The picture's pixel width. */
  width: number;
  /** The strip: rows y0 .. y0 + rows of the picture. */
  y0: number;
  rows: number;
  fontSize: number;
  /** 32-bit ARGB of the background and of the glyphs. */
  background: number;
  color: number;
  /** The lines that may reach the strip, the first being line number `firstLine` of the picture. */
  firstLine: number;
  lines: string[];
}

/**
 * The strip's RGBA rows: the background, and each line at (40, 40 + i × 1.6 × size), its baseline placed as the
 * font's ascent and descent spread over the line height in proportion. The strip is the picture shifted up by
 * whole pixels, so every pixel is the one a drawing of the whole picture would have.
 */
export async function textStripWorker(params: TextStripParams): Promise<Uint8Array> {
  const { width, y0, rows, fontSize } = params;
  const surface = await createSurface(width, rows);
  try {
    const { context } = surface;
    surface.setFont(fontSize);
    const { ascent, descent } = surface.measureText(' ');
    const lineHeight = LINE_HEIGHT_FACTOR * fontSize;
    const baseline = ascent + descent > 0 ? (ascent * lineHeight) / (ascent + descent) : lineHeight * 0.8;
    context.fillStyle = cssColor(params.background);
    context.fillRect(0, 0, width, rows);
    context.translate(0, -y0);
    context.fillStyle = cssColor(params.color);
    context.textBaseline = 'alphabetic';
    context.textAlign = 'left';
    params.lines.forEach((line, i) => {
      if (line.trim() !== '') context.fillText(line, BORDER, BORDER + (params.firstLine + i) * lineHeight + baseline);
    });
    return surface.readPixels().data;
  } finally {
    surface.release();
  }
}

/** Draw one stripe of a text picture and write its piece of the PNG: the record handed to a background worker. */
export interface TextPieceParams {
  /** The rows to draw: the stripe's own, after the rows above it that its PNG piece is primed with. */
  strip: TextStripParams;
  /** The picture's pixel height. */
  height: number;
  /** The first of the stripe's own rows. */
  y0: number;
  /** 3 (RGB) when the background is opaque, else 4 (RGBA). */
  channels: 3 | 4;
}

/**
 * The stripe's piece of the PNG (see `packPiece`): its rows drawn, with the few above it that the
 * row filter and the compressor's window need, filtered and deflated here, so that only the
 * compressed piece leaves the worker.
 */
export async function textPieceWorker({ strip, height, y0, channels }: TextPieceParams): Promise<Uint8Array> {
  const data = await textStripWorker(strip);
  return packPiece(encodePngStripe({ width: strip.width, height, channels, data, top: strip.y0, y0, y1: strip.y0 + strip.rows }));
}
