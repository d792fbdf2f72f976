/**
 * Transfer functions and soft-mask conversions for pdf.js on a canvas without SVG filters (OffscreenCanvas in
 * a worker, @napi-rs/canvas in Node).
 *
 * pdf.js asks its filter factory for a canvas `filter` value and then draws through it: a transfer function
 * set in a graphics state is applied to each picture as it is drawn onto a scratch canvas, and a soft mask
 * is drawn with `destination-in` onto the masked layer through the luminosity (or alpha) conversion. In a
 * page those values are `url(#…)` references to SVG filters; here there is no document to hold them, and no
 * CSS filter function can turn luminosity into alpha or look colours up in a table. So the factory answers
 * names of its own, which no canvas understands, and the contexts pdf.js draws on (every one comes from our
 * canvas factory or is a page surface) are given `withPixelFilters`: while one of those names is the
 * context's filter, `drawImage` copies its source onto a scratch canvas, applies the conversion to the pixels
 * there, and draws the result in its place, with the context's own transform, clip and compositing; and
 * while a transfer function is the filter, plain colours are filled and stroked in their mapped colour.
 */

/** One conversion, as the SVG filter pdf.js would build for it computes it. */
export type PixelOp =
  /** A table per colour channel (null: unchanged); alpha is kept. */
  | { kind: 'rgb'; maps: readonly [Uint8Array | null, Uint8Array | null, Uint8Array | null] }
  /** Alpha looked up in `map`; colour kept. */
  | { kind: 'alpha'; map: Uint8Array }
  /** Alpha becomes the luminosity of the colour (0.3 R + 0.59 G + 0.11 B), then looked up in `map` if any; colour black. */
  | { kind: 'luminosity'; map: Uint8Array | null };

/** Every conversion a factory on this thread has handed out, by its name. */
const ops = new Map<string, PixelOp>();
/** How to forget the filter set by name on each context given `withPixelFilters`. */
const resets = new WeakMap<object, () => void>();
let nextId = 0;

/** The table entry an SVG "discrete" transfer of 256 values picks for a channel value `c` (0..255). */
function discrete(map: Uint8Array, c: number): number {
  return map[Math.min(255, Math.floor((c * 256) / 255))];
}

/** Applies `op` in place to unpremultiplied RGBA pixels. */
export function applyPixelOp(op: PixelOp, data: Uint8ClampedArray | Uint8Array): void {
  const n = data.length;
  if (op.kind === 'rgb') {
    const [r, g, b] = op.maps;
    for (let i = 0; i < n; i += 4) {
      if (r) data[i] = discrete(r, data[i]);
      if (g) data[i + 1] = discrete(g, data[i + 1]);
      if (b) data[i + 2] = discrete(b, data[i + 2]);
    }
  } else if (op.kind === 'alpha') {
    for (let i = 3; i < n; i += 4) data[i] = discrete(op.map, data[i]);
  } else {
    const { map } = op;
    for (let i = 0; i < n; i += 4) {
      const y = 0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2];
      data[i] = data[i + 1] = data[i + 2] = 0;
      data[i + 3] = map ? discrete(map, y) : Math.round(y);
    }
  }
}

/** A canvas colour (as a context answers it: "#rrggbb" or "rgba(r, g, b, a)") with `op`'s tables applied; any other style as it is. */
export function mappedColour<S>(op: PixelOp, style: S): S {
  if (typeof style !== 'string') return style;
  let rgb: number[] | undefined;
  let alpha = 1;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(style);
  if (hex) rgb = [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  const fn = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(style);
  if (fn) {
    rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
    if (fn[4] !== undefined) alpha = Number(fn[4]);
  }
  if (!rgb) return style;
  // The tables are for colour channels; alpha is carried over as it is.
  const pixel = Uint8ClampedArray.from([...rgb, 255]);
  applyPixelOp(op, pixel);
  return `rgba(${pixel[0]}, ${pixel[1]}, ${pixel[2]}, ${alpha})` as S;
}

/** The tables pdf.js hands `addFilter`: one for every channel, or one per channel (a fourth, for gray, unused). */
type TransferMaps = readonly (Uint8Array | null)[];

/**
 * pdf.js's filter factory for a canvas without SVG filters: the conversions of soft masks and transfer
 * functions are named here and carried out by `withPixelFilters`. The high-contrast filters of pdf.js's
 * viewer (forced page colours) are not used by us and stay off.
 */
export class PixelFilterFactory {
  #names: string[] = [];
  #byTable = new WeakMap<object, string>();

  #name(op: PixelOp, table: object | null): string {
    const known = table && this.#byTable.get(table);
    if (known) return known;
    const name = `plinket-pixel-filter-${nextId++}`;
    ops.set(name, op);
    this.#names.push(name);
    if (table) this.#byTable.set(table, name);
    return name;
  }

  addFilter(maps: TransferMaps | null | undefined): string {
    if (!maps || maps.length === 0) return 'none';
    const [r, g, b] = maps.length === 1 ? [maps[0], maps[0], maps[0]] : maps;
    if (!r && !g && !b) return 'none';
    return this.#name({ kind: 'rgb', maps: [r ?? null, g ?? null, b ?? null] }, maps);
  }

  addAlphaFilter(map: Uint8Array | null | undefined): string {
    return map ? this.#name({ kind: 'alpha', map }, map) : 'none';
  }

  addLuminosityFilter(map: Uint8Array | null | undefined): string {
    return this.#name({ kind: 'luminosity', map: map ?? null }, map ?? null);
  }

  addHCMFilter(): string {
    return 'none';
  }

  addHighlightHCMFilter(): string {
    return 'none';
  }

  destroy(): void {
    for (const name of this.#names) ops.delete(name);
    this.#names = [];
    this.#byTable = new WeakMap();
  }
}

/** A 2D context as pdf.js uses it here: an OffscreenCanvas's or a @napi-rs/canvas one. */
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A scratch canvas for one conversion, freed once its pixels are drawn. */
export interface Scratch {
  canvas: CanvasImageSource;
  context: Context2D;
  release(): void;
}

type Source = CanvasImageSource & { width: number; height: number };

function accessor(of: object, name: string): PropertyDescriptor {
  for (let o: object | null = of; o; o = Object.getPrototypeOf(o) as object | null) {
    const found = Object.getOwnPropertyDescriptor(o, name);
    if (found) return found;
  }
  throw new Error(`2d context has no ${name}`);
}

/**
 * Makes `context` carry out the conversions of `PixelFilterFactory` (see the top of this file); any other
 * filter value goes to the canvas as before. The filter set by name follows `save` and `restore` as the
 * canvas's own does. Answers `context`.
 */
export function withPixelFilters<C extends Context2D>(context: C, scratch: (width: number, height: number) => Scratch): C {
  const filter = accessor(context, 'filter');
  const save = context.save.bind(context);
  const restore = context.restore.bind(context);
  const drawImage = context.drawImage.bind(context) as (image: CanvasImageSource, ...rest: number[]) => void;
  let active: string | null = null;
  const saved: (string | null)[] = [];

  Object.defineProperty(context, 'filter', {
    configurable: true,
    enumerable: true,
    get: () => active ?? (filter.get!.call(context) as string),
    set: (value: string) => {
      if (ops.has(value)) {
        filter.set!.call(context, 'none');
        active = value;
      } else {
        active = null;
        filter.set!.call(context, value);
      }
    },
  });
  context.save = () => {
    saved.push(active);
    save();
  };
  context.restore = () => {
    if (saved.length > 0) active = saved.pop()!;
    restore();
  };
  context.drawImage = ((image: Source, ...rest: number[]) => {
    const op = active === null ? undefined : ops.get(active);
    if (!op) return drawImage(image, ...rest);
    let [sx, sy, sw, sh] = [0, 0, image.width, image.height];
    let [dx, dy, dw, dh] = [rest[0], rest[1], sw, sh];
    if (rest.length === 4) [dx, dy, dw, dh] = rest;
    else if (rest.length >= 8) [sx, sy, sw, sh, dx, dy, dw, dh] = rest;
    const width = Math.ceil(sw);
    const height = Math.ceil(sh);
    if (!(width > 0 && height > 0)) return undefined;
    const copy = scratch(width, height);
    try {
      copy.context.drawImage(image, sx, sy, sw, sh, 0, 0, sw, sh);
      const pixels = copy.context.getImageData(0, 0, width, height);
      applyPixelOp(op, pixels.data);
      copy.context.putImageData(pixels, 0, 0);
      drawImage(copy.canvas, 0, 0, sw, sh, dx, dy, dw, dh);
    } finally {
      copy.release();
    }
    return undefined;
  }) as C['drawImage'];
  // A transfer function in the graphics state applies to everything drawn while it is set, as an SVG filter on
  // the context would: fills and strokes of a plain colour are drawn in the mapped colour. (Gradients and
  // patterns are drawn as they are.)
  for (const method of ['fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'strokeText'] as const) {
    const native = (context[method] as (...args: unknown[]) => void).bind(context);
    (context as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      const op = active === null ? undefined : ops.get(active);
      if (op?.kind !== 'rgb') return native(...args);
      const { fillStyle, strokeStyle } = context;
      context.fillStyle = mappedColour(op, fillStyle);
      context.strokeStyle = mappedColour(op, strokeStyle);
      try {
        return native(...args);
      } finally {
        context.fillStyle = fillStyle;
        context.strokeStyle = strokeStyle;
      }
    };
  }
  resets.set(context, () => {
    active = null;
    saved.length = 0;
  });
  return context;
}

/** Forgets a context's filter set by name and its saved states, for a canvas whose size was set again (which resets its state). */
export function resetPixelFilter(context: object): void {
  resets.get(context)?.();
}
