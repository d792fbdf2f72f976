/** Small PDFs of the structures whose drawing is compared with poppler's: soft masks, transfer functions, fonts. */
import { rawPdf } from './pdf_fixtures';

/** A stream object body with `content` (latin1). */
const stream = (dict: string, content: string) => `<< ${dict} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;

/** An inverting transfer function: 1 − x. */
const INVERT = '<< /FunctionType 2 /Domain [0 1] /C0 [1] /C1 [0] /N 1 >>';

/**
 * One 200 × 200 page with a black square (20..180) through the soft mask `smask` (a dictionary naming the
 * mask's group as 6 0 R), whose group draws `maskContent` in DeviceGray; objects from 7 on are `extra`.
 */
function maskedSquarePdf(smask: string, maskContent: string, extra: string[] = []): Uint8Array {
  const page = '/GS1 gs 0 g 20 20 160 160 re f';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /ExtGState << /GS1 5 0 R >> >> /Contents 4 0 R >>',
    stream('', page),
    `<< /Type /ExtGState /SMask ${smask} >>`,
    stream(
      '/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Group << /S /Transparency /CS /DeviceGray >> /Resources << /Shading << /Sh1 7 0 R >> >>',
      maskContent,
    ),
    ...extra,
  ]);
}

/** A horizontal gray shading from white (x = 20) to black (x = 180), object 7. */
const FADE = '<< /ShadingType 2 /ColorSpace /DeviceGray /Coords [20 0 180 0] /Function << /FunctionType 2 /Domain [0 1] /C0 [1] /C1 [0] /N 1 >> /Extend [true true] >>';

/** A white disc of radius 50 about the page's centre, as Bézier curves. */
const DISC = (() => {
  const k = 50 * 0.5523;
  return `1 g 150 100 m 150 ${100 + k} ${100 + k} 150 100 150 c ${100 - k} 150 50 ${100 + k} 50 100 c 50 ${100 - k} ${100 - k} 50 100 50 c ${100 + k} 50 150 ${100 - k} 150 100 c f`;
})();

export interface FilterCase {
  name: string;
  pdf: Uint8Array;
  /** Points (x, y from the top left, in 200 × 200 page pixels at 72 DPI) and the gray level expected there (0..255). */
  probes: { x: number; y: number; gray: number }[];
}

/**
 * Soft masks and transfer functions, each with points where the plain black square (what a drawing that
 * leaves them out shows) differs from the right drawing.
 */
export function filterCases(): FilterCase[] {
  return [
    {
      // The fade fills only the mask's lower half; above it the backdrop, 50 % gray, lets half the black through.
      name: 'luminosity mask with a backdrop',
      pdf: maskedSquarePdf('<< /Type /Mask /S /Luminosity /G 6 0 R /BC [0.5] >>', '0 0 200 100 re W n /Sh1 sh', [FADE]),
      probes: [
        { x: 30, y: 150, gray: 16 },
        { x: 100, y: 150, gray: 128 },
        { x: 170, y: 150, gray: 240 },
        { x: 60, y: 60, gray: 128 },
        { x: 140, y: 60, gray: 128 },
      ],
    },
    {
      // An inverting transfer function: the disc, white in the mask, becomes a hole in the square.
      name: 'luminosity mask with a transfer function',
      pdf: maskedSquarePdf('<< /Type /Mask /S /Luminosity /G 6 0 R /TR 8 0 R >>', DISC, [FADE, INVERT]),
      probes: [
        { x: 100, y: 100, gray: 255 },
        { x: 30, y: 30, gray: 0 },
        { x: 170, y: 170, gray: 0 },
      ],
    },
    {
      // Alpha of the disc's group inverted: opaque disc → hole, transparent surround → black.
      name: 'alpha mask with a transfer function',
      pdf: maskedSquarePdf('<< /Type /Mask /S /Alpha /G 6 0 R /TR 8 0 R >>', DISC, [FADE, INVERT]),
      probes: [
        { x: 100, y: 100, gray: 255 },
        { x: 30, y: 30, gray: 0 },
      ],
    },
    {
      // A transfer function in the graphics state inverts a picture: two gray levels, 0x40 and 0xC0.
      name: 'transfer function on a picture',
      pdf: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /ExtGState << /GS1 5 0 R >> /XObject << /Im1 6 0 R >> >> /Contents 4 0 R >>',
        stream('', 'q /GS1 gs 160 0 0 160 20 20 cm /Im1 Do Q'),
        `<< /Type /ExtGState /TR ${INVERT} >>`,
        stream('/Type /XObject /Subtype /Image /Width 2 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8', '\x40\xC0'),
      ]),
      probes: [
        { x: 60, y: 100, gray: 0xbf },
        { x: 140, y: 100, gray: 0x3f },
      ],
    },
  ];
}
