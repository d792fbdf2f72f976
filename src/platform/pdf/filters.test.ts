/*
 * Tests pixel filters at two levels. Whole PDF pages are rendered and held against expected grays
 * at probe points and against poppler's page. Then withPixelFilters runs alone on a fake context
 * that records what gets through to the canvas, so a test can compare what the context reports
 * with what was set or drawn underneath.
 */
import { describe, expect, it } from 'vitest';
import { filterCases } from '../../../test/pdf_fidelity_fixtures';
import { meanDifference, popplerPage } from '../../../test/poppler';
import { PixelFilterFactory, withPixelFilters, type Scratch } from './filters';
import { openRasterDocument } from './pdf_rasteriser';

describe('soft masks and transfer functions', () => {
  it.each(filterCases())('$name: drawn as poppler draws it', async ({ pdf, probes }) => {
    const doc = await openRasterDocument(pdf);
    try {
      // At 72 DPI one pixel is one PDF point, so the probes' x and y index the pixel data
      // directly.
      const page = await doc.renderPage(1, 72);
      const reference = popplerPage(pdf, 72);
      // Within 12 levels of the gray expected at each probe, and close to poppler's page over all.
      const off = probes.filter(({ x, y, gray }) => Math.abs(page.data[(y * page.width + x) * 4] - gray) > 12);
      // Comparing a list with the empty one makes a failure print the position and gray of each
      // probe that is off.
      expect(off.map(({ x, y }) => ({ x, y, gray: page.data[(y * page.width + x) * 4] }))).toEqual([]);
      expect(meanDifference(page, reference)).toBeLessThan(3);
    } finally {
      await doc.close();
    }
  });
});

describe('withPixelFilters', () => {
  /** A context that records what reaches the canvas. */
  function recorder() {
    const drawn: unknown[] = [];
    // The filter the canvas itself holds, kept apart from whatever `context.filter` answers.
    let nativeFilter = 'none';
    const proto = {
      get filter() {
        return nativeFilter;
      },
      set filter(value: string) {
        nativeFilter = value;
      },
      saved: [] as string[],
      save() {
        this.saved.push(nativeFilter);
      },
      restore() {
        nativeFilter = this.saved.pop() ?? nativeFilter;
      },
      drawImage(image: unknown) {
        drawn.push({ image, filter: nativeFilter });
      },
      fillStyle: '#000000',
      strokeStyle: '#000000',
      fill() {
        drawn.push({ fill: this.fillStyle });
      },
      stroke() {},
      fillRect() {},
      strokeRect() {},
      fillText() {},
      strokeText() {},
    };
    // The accessors and methods sit on the prototype, as on a real canvas context, and the context
    // starts with no properties of its own.
    const context = Object.create(proto) as typeof proto;
    return { context, drawn, native: () => nativeFilter };
  }

  it('keeps a named filter off the canvas, follows save and restore, and passes other filters through', () => {
    const factory = new PixelFilterFactory();
    const name = factory.addLuminosityFilter(null);
    const { context, native } = recorder();
    // Nothing is drawn in this test, so asking for a scratch canvas fails it.
    const scratch = (): Scratch => {
      throw new Error('not drawn');
    };
    withPixelFilters(context as unknown as OffscreenCanvasRenderingContext2D, scratch);
    context.filter = 'blur(2px)';
    context.save();
    context.filter = name;
    expect([context.filter, native()]).toEqual([name, 'none']);
    context.restore();
    expect([context.filter, native()]).toEqual(['blur(2px)', 'blur(2px)']);
    // Once the factory is destroyed its name is treated like any other filter value and reaches
    // the canvas.
    factory.destroy();
    context.filter = name;
    expect(native()).toBe(name);
  });

  it.each([
    ['one table for all channels', [Uint8Array.from({ length: 256 }, (_, i) => 255 - i)], [55, 155, 245, 77]],
    ['a table for red only', [Uint8Array.from({ length: 256 }, () => 7), null, null, null], [7, 100, 10, 77]],
  ] as const)('applies transfer maps to the pixels drawn: %s', (_, maps, expected) => {
    const factory = new PixelFilterFactory();
    const name = factory.addFilter(maps as unknown as Uint8Array[]);
    const { context, drawn } = recorder();
    // One RGBA pixel. The inverting table gives 255 - 200 = 55, 155 and 245; the red-only one
    // turns 200 into 7 and leaves the null channels. Alpha stays 77 in both.
    const pixels = { data: Uint8ClampedArray.from([200, 100, 10, 77]) };
    // getImageData hands out `pixels` itself, so changes made in place show up in the assertion
    // although putImageData does nothing.
    const copy = { drawImage: () => undefined, getImageData: () => pixels, putImageData: () => undefined };
    withPixelFilters(context as unknown as OffscreenCanvasRenderingContext2D, () => ({
      canvas: 'scratch' as unknown as CanvasImageSource,
      context: copy as unknown as OffscreenCanvasRenderingContext2D,
      release: () => undefined,
    }));
    context.filter = name;
    (context.drawImage as (image: unknown, x: number, y: number) => void)({ width: 1, height: 1 }, 0, 0);
    expect([...pixels.data]).toEqual(expected);
    expect(drawn).toEqual([{ image: 'scratch', filter: 'none' }]);
  });

  it.each([
    ['#402010', 'rgba(191, 223, 239, 1)'],
    ['rgba(64, 32, 16, 0.5)', 'rgba(191, 223, 239, 0.5)'],
  ])('fills the plain colour %s in its mapped colour while a transfer function is set', (style, mapped) => {
    const factory = new PixelFilterFactory();
    // Inverts each channel: 0x40 is 64 and becomes 191, 32 becomes 223, 16 becomes 239. The alpha
    // of the style is kept.
    const invert = factory.addFilter([Uint8Array.from({ length: 256 }, (_, i) => 255 - i)]);
    const { context, drawn } = recorder();
    withPixelFilters(context as unknown as OffscreenCanvasRenderingContext2D, () => {
      throw new Error('not drawn');
    });
    context.fillStyle = style;
    context.fill();
    context.filter = invert;
    context.fill();
    expect(drawn).toEqual([{ fill: style }, { fill: mapped }]);
    // The mapped colour is there only for the fill; the caller still reads back the style it set.
    expect(context.fillStyle).toBe(style);
  });
});
