import type { CanvasBackend } from './drawing_surface';
import { contextSurface, type PlatformCanvas, type RawContext } from './context_surface';
import { SC_FAMILIES, setChineseLang } from './chinese_font';

const FAMILY_LIST = SC_FAMILIES.map((family) => `"${family}"`).join(', ');

/**
 * The browser's OffscreenCanvas, usable inside a worker. Text uses the Simplified Chinese face where the
 * system has one (see chinese_font.ts), then the system's default sans-serif family with its fallback.
 * Contexts are read back often, so they are kept in memory rather than on the GPU.
 */
const offscreen: PlatformCanvas = {
  make(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('无法创建画布');
    setChineseLang(context);
    return { canvas, context: context as unknown as RawContext };
  },
  imageData: ({ width, height, data }) =>
    new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, width * height * 4), width, height),
  font: (size, weight) => `${weight === 'bold' ? 'bold ' : ''}${size}px ${FAMILY_LIST}, sans-serif`,
};

export const offscreenBackend: CanvasBackend = {
  createSurface: (width, height) => contextSurface(offscreen, width, height),
};
