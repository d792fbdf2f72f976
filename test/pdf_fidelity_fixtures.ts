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
      // A transfer function in the graphics state applies to fills too: 25 % gray drawn as 75 %.
      name: 'transfer function on a fill',
      pdf: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /ExtGState << /GS1 5 0 R >> >> /Contents 4 0 R >>',
        stream('', 'q /GS1 gs 0.25 g 20 20 160 160 re f Q 0 g 90 90 20 20 re f'),
        `<< /Type /ExtGState /TR ${INVERT} >>`,
      ]),
      probes: [
        { x: 40, y: 40, gray: 191 },
        { x: 100, y: 100, gray: 0 },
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

/** A ToUnicode character map from two-byte codes to the characters of `text`, code `first` onwards. */
function toUnicode(first: number, text: string): string {
  const hex4 = (n: number) => n.toString(16).padStart(4, '0');
  const chars = [...new Set(text)];
  const pairs = chars.map((c, i) => `<${hex4(first + i)}> <${hex4(c.charCodeAt(0))}>`);
  return [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    `${pairs.length} beginbfchar`,
    ...pairs,
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
}

/** `text` as the two-byte codes of `toUnicode(first, text)`, in hex. */
function codesOf(first: number, text: string): string {
  const chars = [...new Set(text)];
  return [...text].map((c) => (first + chars.indexOf(c)).toString(16).padStart(4, '0')).join('');
}

export const LATIN2 = 'ĄŁąłżśćźńĘ';
export const CYRILLIC = 'Номер полиса';
export const GREEK = 'Αριθμός';
export const CHINESE = '保险单号码';

/** Glyph names of `LATIN2`, one per character, for an encoding's Differences from code 161 on. */
const LATIN2_NAMES = '/Aogonek /Lslash /aogonek /lslash /zdotaccent /sacute /cacute /zacute /nacute /Eogonek';

/** `CHINESE` in GBK, as hex. */
const CHINESE_GBK = 'b1a3cfd5b5a5bac5c2eb';

/**
 * Lines of text in fonts the file names but does not embed, as office and report software writes them on
 * a machine that has those fonts (pages 400 × 300, 24 pt):
 * 1. "Arial", a simple TrueType font whose encoding names the Polish letters (WinAnsi with Differences), at y 250;
 * 2. "Arial" as a composite font (Identity-H, codes with a ToUnicode map, as glyph ids of the writer's Arial), Cyrillic and Greek, at y 190;
 * 3. "SimSun" as a composite font (Identity-H with a ToUnicode map), Chinese, at y 130;
 * 4. "SimSun" by the GBK character map of Adobe-GB1, Chinese, at y 70.
 * `UNEMBEDDED_FONT_LINES` says where each line is.
 */
export function unembeddedFontsPdf(): Uint8Array {
  const latin2Codes = [...LATIN2].map((_, i) => (161 + i).toString(16)).join('');
  const content = [
    `BT /F1 24 Tf 20 250 Td <${latin2Codes}> Tj ET`,
    `BT /F2 24 Tf 20 190 Td <${codesOf(600, `${CYRILLIC} ${GREEK}`)}> Tj ET`,
    `BT /F3 24 Tf 20 130 Td <${codesOf(3000, CHINESE)}> Tj ET`,
    `BT /F4 24 Tf 20 70 Td <${CHINESE_GBK}> Tj ET`,
  ].join('\n');
  const cid = (base: string, registry: string, ordering: string, supplement: number, descriptor: number, dw: number) =>
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${base} /CIDSystemInfo << /Registry (${registry}) /Ordering (${ordering}) /Supplement ${supplement} >> /FontDescriptor ${descriptor} 0 R /DW ${dw} /CIDToGIDMap /Identity >>`;
  const descriptor = (name: string, flags: number) =>
    `<< /Type /FontDescriptor /FontName /${name} /Flags ${flags} /FontBBox [-665 -325 2000 1040] /ItalicAngle 0 /Ascent 905 /Descent -212 /CapHeight 716 /StemV 80 >>`;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Resources << /Font << /F1 5 0 R /F2 7 0 R /F3 10 0 R /F4 13 0 R >> >> /Contents 4 0 R >>',
    stream('', content),
    // 5, 6: simple Arial.
    `<< /Type /Font /Subtype /TrueType /BaseFont /Arial /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [161 ${LATIN2_NAMES}] >> /FontDescriptor 6 0 R >>`,
    descriptor('Arial', 32),
    // 7, 8, 9: composite Arial.
    '<< /Type /Font /Subtype /Type0 /BaseFont /Arial /Encoding /Identity-H /DescendantFonts [8 0 R] /ToUnicode 9 0 R >>',
    cid('Arial', 'Adobe', 'Identity', 0, 6, 600),
    stream('', toUnicode(600, `${CYRILLIC} ${GREEK}`)),
    // 10, 11, 12: composite SimSun.
    '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /Identity-H /DescendantFonts [11 0 R] /ToUnicode 12 0 R >>',
    cid('SimSun', 'Adobe', 'Identity', 0, 14, 1000),
    stream('', toUnicode(3000, CHINESE)),
    // 13, 14: SimSun by GBK.
    '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /GBK-EUC-H /DescendantFonts [15 0 R] >>',
    descriptor('SimSun', 6),
    cid('SimSun', 'Adobe', 'GB1', 2, 14, 1000),
  ]);
}

/** The lines of `unembeddedFontsPdf`: their text, and their baselines in points from the page's top. */
export const UNEMBEDDED_FONT_LINES = [
  { name: 'Latin-2 in a simple "Arial"', text: LATIN2, baseline: 50, cjk: false },
  { name: 'Cyrillic and Greek in a composite "Arial"', text: `${CYRILLIC} ${GREEK}`, baseline: 110, cjk: false },
  { name: 'Chinese in a composite "SimSun"', text: CHINESE, baseline: 170, cjk: true },
  { name: 'Chinese in "SimSun" by GBK', text: CHINESE, baseline: 230, cjk: true },
] as const;
