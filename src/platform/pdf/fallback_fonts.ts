/**
 * Text in a font the file does not embed is drawn by pdf.js with the canvas's own text drawing, in the
 * families it names (the font's own name, then a generic family). In a browser the engine falls back from
 * glyph to glyph through the system's fonts, so Chinese in "SimSun" finds a CJK face. @napi-rs/canvas
 * (Node) falls back only along the family list it is given: there, the families below end every list, so
 * the same text draws with letters rather than empty boxes.
 */
const NODE_FALLBACK_FAMILIES = ['"Liberation Sans"', '"DejaVu Sans"', '"Noto Sans CJK SC"', '"Noto Sans CJK JP"', '"Droid Sans Fallback"'];

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Makes every `font` set on the Node canvas context `context` end in `NODE_FALLBACK_FAMILIES`. Answers `context`. */
export function withFallbackFamilies<C extends Context2D>(context: C): C {
  let o: object | null = context;
  let font: PropertyDescriptor | undefined;
  while (o && !(font = Object.getOwnPropertyDescriptor(o, 'font'))) o = Object.getPrototypeOf(o) as object | null;
  if (!font?.set || !font.get) return context;
  const { get, set } = font;
  Object.defineProperty(context, 'font', {
    configurable: true,
    enumerable: true,
    get: () => get.call(context) as string,
    set: (value: string) => set.call(context, `${value}, ${NODE_FALLBACK_FAMILIES.join(', ')}`),
  });
  return context;
}
