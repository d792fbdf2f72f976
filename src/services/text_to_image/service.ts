import { UserFacingError } from '../../platform/image/image_types';
import { assemblePng, checkPngSize, unpackPiece, type StripePiece } from '../../platform/image/png/container';
import { historyRows } from '../../platform/image/png/stripe';
import { backgroundJobs, type AppJobs } from '../jobs/pool';
import { runInLanes } from '../jobs/work_lanes';
import { BORDER, LINE_HEIGHT_FACTOR, linesReaching, minimumLineCount, pictureHeight, roundHalfUp, stripRows } from './geometry';

/** What to draw: the text and its look. */
export interface TextPictureSpec {
  text: string;
  /** 32-bit ARGB. */
  background: number;
  color: number;
  /** Pixels. */
  fontSize: number;
  /** The picture's width in pixels. */
  width: number;
}

/**
 * The most pixels one picture may have. Far past the 2D engine's own limit (the picture is drawn in strips), but
 * it bounds the time and the size of the PNG held in memory: a 200,000-character text at width 800 and font 28
 * is about 0.3 billion, a 5 MB text many times this.
 */
export const MAX_PICTURE_PIXELS = 600_000_000;

/**
 * Stripes are drawn and written about this many pixels at a time (4 MB of RGBA each): small enough
 * that the pool's workers share a picture evenly, large enough that the few rows each redraws above
 * its stripe cost little.
 */
const STRIP_PIXELS = 1 << 20;

export interface RenderOptions {
  jobs?: AppJobs;
  stripPixels?: number;
  /** Stops the drawing: the workers under way are ended at once. */
  signal?: AbortSignal;
}

/**
 * The text as one PNG (8-bit RGB on an opaque background, else RGBA), W × round(H + 80). A worker lays the text out; the picture is then cut into
 * stripes below the 2D engine's size limits, and each stripe is drawn, filtered and deflated on a worker of its
 * own, as many at once as the pool has workers. A stripe's worker also draws the few rows above it that its
 * first row is filtered against and that prime its compressor, so the pieces join into one zlib stream exactly
 * as if the picture had been drawn whole; only compressed pieces come back, never the picture's pixels, so its
 * height is not bound by the engine's canvas limits nor by memory.
 */
export async function renderTextPicture(spec: TextPictureSpec, options: RenderOptions = {}): Promise<Uint8Array> {
  const { jobs = backgroundJobs, stripPixels = STRIP_PIXELS, signal } = options;
  const text = spec.text === '' ? ' ' : spec.text;
  const { fontSize, background, color } = spec;
  const width = roundHalfUp(spec.width);
  const maxWidth = spec.width - 2 * BORDER;
  // Before any layout: the fewest lines the text can take already say whether the picture would pass the
  // limit, so a huge paste is refused at once instead of after laying out (and copying) all of it.
  const tooManyLines = Math.floor(((MAX_PICTURE_PIXELS / Math.max(width, 1) - 2 * BORDER) / (LINE_HEIGHT_FACTOR * fontSize)) + 1);
  const fewest = minimumLineCount(text, fontSize, maxWidth, tooManyLines + 1);
  if (width * pictureHeight(fewest, fontSize) > MAX_PICTURE_PIXELS) throw tooLarge(width, pictureHeight(fewest, fontSize), '至少');
  const ranges = new Uint32Array((await jobs.run('textLayout', { text, fontSize, maxWidth }, undefined, { signal })).slice().buffer);
  const lineCount = ranges.length / 2;
  const height = pictureHeight(lineCount, fontSize);
  if (width * height > MAX_PICTURE_PIXELS) throw tooLarge(width, height, '将达');
  // Every stripe is filled with the background first: on an opaque one, every pixel is opaque and the PNG is
  // RGB, the same pixels with a quarter less to filter and deflate.
  const channels: 3 | 4 = background >>> 24 === 0xff ? 3 : 4;
  checkPngSize(width, height, channels);

  const rows = stripRows(width, height, stripPixels);
  const starts = Array.from({ length: Math.ceil(height / rows) }, (_, k) => k * rows);
  const pieces: StripePiece[] = [];
  await runInLanes(starts, jobs.capacity, async (y0) => {
    const top = y0 - historyRows(width, channels, y0);
    const count = Math.min(y0 + rows, height) - top;
    const [first, last] = linesReaching(top, count, lineCount, fontSize);
    const lines: string[] = [];
    for (let i = first; i <= last; i++) lines.push(text.slice(ranges[2 * i], ranges[2 * i + 1]));
    const strip = { width, y0: top, rows: count, fontSize, background, color, firstLine: first, lines };
    pieces[y0 / rows] = unpackPiece(await jobs.run('textPiece', { strip, height, y0, channels }, undefined, { signal }));
  });
  return assemblePng(width, height, channels, pieces);
}

function tooLarge(width: number, height: number, how: '至少' | '将达'): UserFacingError {
  return new UserFacingError(`文本过长：图片${how} ${width}×${height} 像素，最多 ${MAX_PICTURE_PIXELS / 100_000_000} 亿像素`);
}

/** Draws a text, however long, as one tall PNG. */
export const TextToImageService = {
  /**
   * The PNG of `text` in `textColor` on `backgroundColor` (both 32-bit ARGB) at `fontSize` pixels, `width`
   * pixels wide, with a 40-pixel border; laid out and drawn on background workers.
   */
  render(text: string, backgroundColor: number, textColor: number, fontSize: number, width: number, signal?: AbortSignal): Promise<Uint8Array> {
    return renderTextPicture({ text, background: backgroundColor, color: textColor, fontSize, width }, { signal });
  },
};
