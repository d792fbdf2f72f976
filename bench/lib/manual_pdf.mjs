// A long PDF like a reference manual, made here for the memory benchmark: A4 pages of text in several embedded
// TrueType fonts (the machine's own DejaVu and Liberation faces, whole), a logo picture on every page, a figure
// of its own (a JPEG) on every seventh page, vector drawings on every fifth and a table of ruled cells on every
// eleventh, every third page else in black alone (a gray page), so that the drawing side has fonts, shared and per-page pictures and long operator lists to keep.
import { existsSync, readFileSync } from 'node:fs';
import {
  PDFDocument,
  PDFString,
  StandardFonts,
  beginText,
  endText,
  moveText,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  showText,
} from 'pdf-lib';
import sharp from 'sharp';

const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
];

const WORDS =
  'register field value returns the configured interrupt controller when enabled clock domain reset sequence peripheral bus access latency mode bit cleared by hardware software must wait until status flag reads one before writing'.split(
    ' ',
  );

/** A simple TrueType font with WinAnsi encoding, the font file embedded whole (FontFile2). */
function embedTrueType(pdf, bytes, name) {
  const { context } = pdf;
  const file = context.register(context.flateStream(bytes, { Length1: bytes.length }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 32,
      FontBBox: [-600, -300, 1600, 1000],
      ItalicAngle: 0,
      Ascent: 900,
      Descent: -250,
      CapHeight: 700,
      StemV: 80,
      FontFile2: file,
    }),
  );
  return context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'TrueType',
      BaseFont: name,
      FirstChar: 32,
      LastChar: 126,
      Widths: Array.from({ length: 95 }, () => 560),
      Encoding: 'WinAnsiEncoding',
      FontDescriptor: descriptor,
    }),
  );
}

async function figureJpeg(seed, width, height) {
  const hue = (seed * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},40%,85%)"/>
    <circle cx="${(seed * 37) % width}" cy="${height / 2}" r="${height / 3}" fill="hsl(${(hue + 120) % 360},60%,45%)"/>
    <rect x="${width / 5}" y="${height / 6}" width="${width / 3}" height="${height / 2}" fill="hsl(${(hue + 240) % 360},50%,55%)"/></svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).png().toBuffer();
  return sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'overlay' }]).jpeg({ quality: 85 }).toBuffer();
}

/** The manual of `pages` A4 pages; answers its bytes and what it holds. */
export async function manualPdf(pages) {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const files = FONT_FILES.filter((f) => existsSync(f));
  const fonts = files.map((f, i) => embedTrueType(pdf, readFileSync(f), `F${i}Embedded`));
  // Where the machine has none of these faces, standard fonts stand in (not embedded).
  const standard = [StandardFonts.TimesRoman, StandardFonts.Helvetica, StandardFonts.Courier];
  const fallbacks = fonts.length ? [] : await Promise.all(standard.map((f) => pdf.embedFont(f)));
  const logo = await pdf.embedPng(await sharp({ create: { width: 160, height: 48, channels: 4, background: { r: 30, g: 80, b: 160, alpha: 0.9 } } }).png().toBuffer());
  let seed = 11;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  let figures = 0;
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595.28, 841.89]);
    const gray = n % 3 === 0 && n % 5 !== 0 && n % 7 !== 0;
    if (!gray) page.drawImage(logo, { x: 40, y: 790, width: 80, height: 24 });
    const keys = fonts.map((ref, i) => page.node.newFontDictionary(`F${i}`, ref));
    const text = (fontIndex, size, x, y, string, colour = [0, 0, 0]) => {
      if (keys.length) {
        page.pushOperators(beginText(), setFillingRgbColor(...colour), setFontAndSize(keys[fontIndex % keys.length], size), moveText(x, y), showText(PDFString.of(string)), endText());
      } else {
        page.drawText(string, { x, y, size, font: fallbacks[fontIndex % fallbacks.length], color: rgb(...colour) });
      }
    };
    text(3, 18, 140, 795, `Chapter ${Math.ceil(n / 40)}  Section ${n}`, gray ? [0, 0, 0] : [0.1, 0.2, 0.5]);
    let y = 760;
    if (n % 7 === 0) {
      const figure = await pdf.embedJpg(await figureJpeg(n, 480, 300));
      page.drawImage(figure, { x: 60, y: 480, width: 470, height: 280 });
      figures++;
      y = 450;
    }
    if (n % 5 === 0) {
      for (let i = 0; i < 600; i++) {
        page.drawSvgPath(`M 0 0 C ${random() * 50} ${random() * 50} ${random() * 50} ${-random() * 50} ${random() * 70} ${random() * 20}`, {
          x: random() * 500 + 40,
          y: random() * 200 + 60,
          borderColor: rgb(random(), random(), random()),
          borderWidth: 0.3 + random(),
        });
      }
    }
    if (n % 11 === 0) {
      for (let r = 0; r < 12; r++) for (let c = 0; c < 5; c++) page.drawRectangle({ x: 50 + c * 100, y: 280 + r * 14, width: 100, height: 14, borderWidth: 0.5, borderColor: rgb(0.3, 0.3, 0.3) });
    }
    const bottom = n % 5 === 0 ? 280 : n % 11 === 0 ? 460 : 60;
    for (let line = 0; y > bottom; line++, y -= 12) {
      const words = Array.from({ length: 12 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
      text(line % 9 === 0 ? 2 : n % 2, 9.5, 50, y, words, line % 13 === 0 && !gray ? [0.6, 0.1, 0.1] : [0, 0, 0]);
    }
    text(1, 8, 280, 30, `${n}`);
  }
  const bytes = await pdf.save({ useObjectStreams: true });
  return { bytes, fonts: fonts.length || fallbacks.length, embedded: fonts.length > 0, figures };
}

