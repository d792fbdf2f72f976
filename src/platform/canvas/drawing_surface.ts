import type { RgbaImage } from '../image/image_types';

/** The weights the app draws text in; each is its own font face. */
export type FontWeight = 'regular' | 'bold';

/** The widths and the font's line box of a text in the surface's current font. */
export interface TextMeasure {
  /** The advance width of the whole text. */
  width: number;
  /** The font's ascent above the alphabetic baseline (not just this text's glyphs). */
  ascent: number;
  /** The font's descent below the alphabetic baseline. */
  descent: number;
}

/**
 * The part of a 2D drawing context the app uses, the same in the browser's OffscreenCanvas and in Node's
 * canvas: state (fill, alpha, shadow, smoothing, baseline), the transform stack and filled shapes and text.
 * Set the font through `DrawingSurface.setFont`, which knows the platform's font names.
 */
export interface DrawingContext {
  fillStyle: string;
  globalAlpha: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  shadowBlur: number;
  imageSmoothingEnabled: boolean;
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  save(): void;
  restore(): void;
  rotate(angle: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  resetTransform(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
}

/**
 * One off-screen 2D drawing surface of a fixed pixel size, transparent when made. Pixels go in and come out
 * as straight (not premultiplied) 8-bit RGBA.
 */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  /** Sets the font for text drawn and measured from now on: the platform's default family at `size` pixels. */
  setFont(size: number, weight?: FontWeight): void;
  /** Measures `text` in the current font. */
  measureText(text: string): TextMeasure;
  /** Replaces the pixels under `image`, its top-left at (x, y); ignores transform, alpha, shadow. */
  putPixels(image: RgbaImage, x?: number, y?: number): void;
  /**
   * Draws all of `source` into the rectangle (x, y, width, height) through the current transform, alpha and
   * smoothing (smoothing off samples the nearest source pixel).
   */
  drawSurface(source: DrawingSurface, x: number, y: number, width: number, height: number): void;
  /** Reads the rectangle (x, y, width, height), by default the whole surface, as RGBA. */
  readPixels(x?: number, y?: number, width?: number, height?: number): RgbaImage;
  /** Gives the surface's memory back; the surface is unusable afterwards. */
  release(): void;
}

/** What a platform provides: surfaces of a checked size. */
export interface CanvasBackend {
  createSurface(width: number, height: number): DrawingSurface;
}
