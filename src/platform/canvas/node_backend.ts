import type { CanvasBackend, FontWeight } from './drawing_surface';
import { contextSurface, type RawContext } from './context_surface';
import { SC_FAMILIES, setChineseLang } from './chinese_font';

/**
 * Debian's Noto Sans CJK (package fonts-noto-cjk): the font of drawings made in Node. Text names the
 * collection's Simplified Chinese face first (see chinese_font.ts); these registered faces stand behind it.
 */
const FONT_FILES: Record<FontWeight, string> = {
  regular: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  bold: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
};

/**
 * Each face under a name of its own: two weights registered under one family name are not told apart
 * reliably, so a weight is chosen by its family name rather than by a weight in the font text.
 */
const FONT_ALIASES: Record<FontWeight, string> = {
  regular: 'Plinket Sans Regular',
  bold: 'Plinket Sans Bold',
};

type NapiCanvas = typeof import('@napi-rs/canvas');

/** @napi-rs/canvas with the two faces registered. The module name is kept from the browser bundler. */
export async function nodeBackend(): Promise<CanvasBackend> {
  const specifier: string = '@napi-rs/canvas';
  const napi = (await import(/* @vite-ignore */ specifier)) as NapiCanvas;
  for (const weight of Object.keys(FONT_FILES) as FontWeight[]) {
    if (napi.GlobalFonts.has(FONT_ALIASES[weight])) continue;
    if (!napi.GlobalFonts.registerFromPath(FONT_FILES[weight], FONT_ALIASES[weight])) {
      throw new Error(`font ${FONT_FILES[weight]} missing: install Debian's fonts-noto-cjk`);
    }
  }
  const platform = {
    make(width: number, height: number) {
      const canvas = napi.createCanvas(width, height);
      const context = canvas.getContext('2d');
      setChineseLang(context);
      return { canvas, context: context as unknown as RawContext };
    },
    imageData: ({ width, height, data }: { width: number; height: number; data: Uint8Array }) =>
      new napi.ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, width * height * 4), width, height),
    // The Simplified Chinese face first (from the system's fonts-noto-cjk), the registered face behind it.
    font: (size: number, weight: FontWeight) =>
      `${weight === 'bold' ? 'bold ' : ''}${size}px ${SC_FAMILIES.map((f) => `"${f}"`).join(', ')}, "${FONT_ALIASES[weight]}"`,
  };
  return { createSurface: (width, height) => contextSurface(platform, width, height) };
}
