import { UserFacingError } from '../platform/image/image_types';
import { backgroundJobs, type AppJobs } from './background_jobs';
import { PngStreamWriter } from './png_encode_service';
import { BORDER, linesReaching, pictureHeight, roundHalfUp, stripRows } from './text_to_image_geometry';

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

/** Strips are drawn about this many pixels at a time (8 MB of RGBA each). */
const STRIP_PIXELS = 1 << 21;

/**
 * How many strips are drawn ahead of the one being written. Text drawing gains little from more workers at once
 * (the engine's glyph cache is shared between them), and more would keep workers from the PNG writer's stripes.
 */
const DRAW_AHEAD = 4;

export interface RenderOptions {
  jobs?: AppJobs;
  stripPixels?: number;
  drawAhead?: number;
}

/**
 * The text as one PNG (8-bit RGBA), W × round(H + 80). A worker lays the text out; the picture is then drawn in
 * strips below the 2D engine's size limits, several strips at once on the workers, and each strip's rows go, in
 * order, into the PNG writer, which deflates them on the workers as well. Only a few strips are held at a time,
 * never the whole picture, so its height is not bound by the engine's canvas limits.
 */
export async function renderTextPicture(spec: TextPictureSpec, options: RenderOptions = {}): Promise<Uint8Array> {
  const { jobs = backgroundJobs, stripPixels = STRIP_PIXELS, drawAhead = DRAW_AHEAD } = options;
  const text = spec.text === '' ? ' ' : spec.text;
  const { fontSize, background, color } = spec;
  const ranges = new Uint32Array((await jobs.run('textLayout', { text, fontSize, maxWidth: spec.width - 2 * BORDER })).slice().buffer);
  const lineCount = ranges.length / 2;
  const width = roundHalfUp(spec.width);
  const height = pictureHeight(lineCount, fontSize);
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new UserFacingError(`文本过长：图片将达 ${width}×${height} 像素，最多 ${MAX_PICTURE_PIXELS / 100_000_000} 亿像素`);
  }

  const rows = stripRows(width, height, stripPixels);
  const drawStrip = (y0: number) => {
    const count = Math.min(rows, height - y0);
    const [first, last] = linesReaching(y0, count, lineCount, fontSize);
    const lines: string[] = [];
    for (let i = first; i <= last; i++) lines.push(text.slice(ranges[2 * i], ranges[2 * i + 1]));
    return jobs.run('textStrip', { width, y0, rows: count, fontSize, background, color, firstLine: first, lines });
  };

  const writer = new PngStreamWriter(width, height, 4, jobs);
  // Strips are drawn a few ahead of the one being written; they are written strictly in order.
  const ahead: Promise<Uint8Array>[] = [];
  let next = 0;
  for (let y0 = 0; y0 < height; y0 += rows) {
    while (ahead.length < Math.max(1, Math.min(drawAhead, jobs.capacity)) && next < height) {
      const strip = drawStrip(next);
      strip.catch(() => undefined); // a failure is met when its turn comes
      ahead.push(strip);
      next += rows;
    }
    await writer.write(await ahead.shift()!);
  }
  return writer.finish();
}

/** Draws a text, however long, as one tall PNG. */
export const TextToImageService = {
  /**
   * The PNG of `text` in `textColor` on `backgroundColor` (both 32-bit ARGB) at `fontSize` pixels, `width`
   * pixels wide, with a 40-pixel border; laid out and drawn on background workers.
   */
  render(text: string, backgroundColor: number, textColor: number, fontSize: number, width: number): Promise<Uint8Array> {
    return renderTextPicture({ text, background: backgroundColor, color: textColor, fontSize, width });
  },
};
