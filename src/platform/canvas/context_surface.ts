import type { RgbaImage } from '../image/image_types';
import { checkCanvasSize } from './canvas_limits';
import type { DrawingContext, DrawingSurface, FontWeight, TextMeasure } from './drawing_surface';

/** The calls a real 2D context has beyond `DrawingContext`, in the shapes both platforms share. */
export interface RawContext extends DrawingContext {
  font: string;
  measureText(text: string): { width: number; fontBoundingBoxAscent: number; fontBoundingBoxDescent: number };
  putImageData(data: unknown, x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray; width: number; height: number };
  drawImage(source: unknown, x: number, y: number, width: number, height: number): void;
}

/** A canvas element of either platform: a pixel size that can be given back by setting it to zero. */
export interface RawCanvas {
  width: number;
  height: number;
}

/** What differs between the platforms: making a canvas, wrapping pixels, naming a font. */
export interface PlatformCanvas {
  make(width: number, height: number): { canvas: RawCanvas; context: RawContext };
  /** An ImageData over `image`'s pixels (without a copy where the platform allows). */
  imageData(image: RgbaImage): unknown;
  /** The CSS font text of the platform's default family at `size` pixels and `weight`. */
  font(size: number, weight: FontWeight): string;
}

const canvasOf = new WeakMap<DrawingSurface, RawCanvas>();

/** A `DrawingSurface` over one platform canvas; the size is checked before any memory is taken. */
export function contextSurface(platform: PlatformCanvas, width: number, height: number): DrawingSurface {
  checkCanvasSize(width, height);
  const { canvas, context } = platform.make(width, height);
  const surface: DrawingSurface = {
    width,
    height,
    context,
    setFont(size, weight = 'regular') {
      context.font = platform.font(size, weight);
    },
    measureText(text): TextMeasure {
      const m = context.measureText(text);
      return { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
    },
    putPixels(image, x = 0, y = 0) {
      if (image.data.length < image.width * image.height * 4) throw new RangeError('pixel buffer shorter than width × height × 4');
      context.putImageData(platform.imageData(image), x, y);
    },
    drawSurface(source, x, y, w, h) {
      const raw = canvasOf.get(source);
      if (!raw) throw new Error('drawSurface: not a surface of this platform');
      context.drawImage(raw, x, y, w, h);
    },
    readPixels(x = 0, y = 0, w = width, h = height) {
      const data = context.getImageData(x, y, w, h).data;
      return { width: w, height: h, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
  canvasOf.set(surface, canvas);
  return surface;
}
