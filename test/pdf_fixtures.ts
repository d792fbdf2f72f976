/** Small PDFs the tests make for themselves: pdf-lib for ordinary pages, by hand for what pdf-lib cannot write, qpdf to encrypt. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface PageSpec {
  /** Points; US Letter by default. */
  width?: number;
  height?: number;
  text?: string;
  /** How many lines of `text`, one under the other (1 by default). */
  lines?: number;
}

/** Black Helvetica text on each page, from its top left corner down. */
export async function makePdf(pages: PageSpec[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const { width = 612, height = 792, text, lines = 1 } of pages) {
    const page = pdf.addPage([width, height]);
    for (let i = 0; text && i < lines; i++) page.drawText(text, { x: 20, y: height - 60 - 20 * i, size: 36, font, color: rgb(0, 0, 0) });
  }
  return pdf.save();
}

/** `count` Letter pages, each showing its number. */
export const numberedPdf = (count: number) => makePdf(Array.from({ length: count }, (_, i) => ({ text: `Page ${i + 1}` })));

/**
 * A PDF written object by object with a correct cross-reference table (bodies without "n 0 obj"); `trailer`
 * adds entries to the trailer dictionary.
 */
export function rawPdf(objects: string[], trailer = ''): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * One page of Chinese text in a font the file does not embed (STSong-Light with the UCS-2 character map),
 * as many Chinese PDFs are written: a reader needs the character maps and a system font to show it.
 */
export function unembeddedChinesePdf(text: string): Uint8Array {
  const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT /F1 72 Tf 40 300 Td <${hex}> Tj ET`;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ]);
}

/** `bytes` encrypted with qpdf (AES-256) under the user password `password` (which may be empty). */
export function encryptPdf(bytes: Uint8Array, password: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-pdf-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    try {
      execFileSync('qpdf', ['--encrypt', password, `owner-${password}`, '256', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    } catch (error) {
      throw new Error(`qpdf is needed to make an encrypted test PDF (Debian package qpdf): ${String(error)}`);
    }
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `count` numbered pages whose cross-reference table points every object at the wrong place. */
export async function brokenXrefPdf(count: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) pdf.addPage([612, 792]).drawText(`Page ${i}`, { x: 20, y: 700, size: 36, font });
  const text = Buffer.from(await pdf.save({ useObjectStreams: false })).toString('latin1');
  const table = text.indexOf('\nxref\n');
  const end = text.indexOf('trailer', table);
  const spoilt = text.slice(table, end).replace(/^\d{10} 00000 n/gm, '0000000003 00000 n');
  return new Uint8Array(Buffer.from(text.slice(0, table) + spoilt + text.slice(end), 'latin1'));
}

/**
 * A PDF from named objects: `@name` in a body stands for a reference to the object of that name. Each
 * object is a dictionary, or a stream given as `{ dict, content }` (its /Length is added).
 */
export function namedPdf(objects: Record<string, string | { dict: string; content: string }>): Uint8Array {
  const names = Object.keys(objects);
  const refOf = (name: string) => {
    const index = names.indexOf(name);
    if (index < 0) throw new Error(`no object named ${name}`);
    return `${index + 1} 0 R`;
  };
  const withRefs = (text: string) => text.replace(/@([A-Za-z0-9_]+)/g, (_, name: string) => refOf(name));
  if (names[0] !== 'catalog') throw new Error('the first object is the catalog');
  return rawPdf(
    names.map((name) => {
      const body = objects[name];
      if (typeof body === 'string') return withRefs(body);
      const content = withRefs(body.content);
      return `<< ${withRefs(body.dict)} /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
    }),
  );
}

/** A tiling pattern's dictionary entries, a 20-point cell; `resources` is its /Resources. */
const tiling = (resources: string) => `/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 20 20] /XStep 20 /YStep 20 /Resources ${resources}`;
/** A form XObject's dictionary entries, 200 points square; `resources` is its /Resources, if any. */
const form = (resources?: string) => `/Type /XObject /Subtype /Form /BBox [0 0 200 200]${resources ? ` /Resources ${resources}` : ''}`;
/** Fills the form's square with pattern `name`. */
const fillWith = (name: string) => `/Pattern cs /${name} scn 0 0 200 200 re f`;

/**
 * How a page's drawing refers back to itself, for the content-graph fixtures. Each is the objects of a
 * page `page` whose content and resources are given; the others are the forms, patterns and fonts it draws.
 */
export const SELF_REFERENCES = {
  /** Form A draws form B, which fills with pattern P, whose cell draws A again. */
  formPatternForm: {
    page: { resources: '<< /XObject << /A @formA >> >>', content: 'q /A Do Q' },
    formA: { dict: form('<< /XObject << /B @formB >> >>'), content: '/B Do' },
    formB: { dict: form('<< /Pattern << /P @patternP >> >>'), content: fillWith('P') },
    patternP: { dict: tiling('<< /XObject << /A @formA >> >>'), content: '/A Do' },
  },
  /** Pattern P's cell fills with P. */
  patternSelf: {
    page: { resources: '<< /Pattern << /P @patternP >> >>', content: fillWith('P') },
    patternP: { dict: tiling('<< /Pattern << /P @patternP >> >>'), content: '/Pattern cs /P scn 0 0 20 20 re f' },
  },
  /** Pattern P's cell fills with Q, Q's with P. */
  patternPattern: {
    page: { resources: '<< /Pattern << /P @patternP >> >>', content: fillWith('P') },
    patternP: { dict: tiling('<< /Pattern << /Q @patternQ >> >>'), content: '/Pattern cs /Q scn 0 0 20 20 re f' },
    patternQ: { dict: tiling('<< /Pattern << /P @patternP >> >>'), content: '/Pattern cs /P scn 0 0 20 20 re f' },
  },
  /** Form A fills with P, whose cell draws A, every step through indirect resource dictionaries. */
  nestedResources: {
    page: { resources: '@pageResources', content: '/A Do' },
    pageResources: '<< /XObject @pageXObjects >>',
    pageXObjects: '<< /A @formA >>',
    formA: { dict: form('@formAResources'), content: fillWith('P') },
    formAResources: '<< /Pattern @formAPatterns >>',
    formAPatterns: '<< /P @patternP >>',
    patternP: { dict: tiling('@patternResources'), content: '/A Do' },
    patternResources: '<< /XObject << /A @formA >> >>',
  },
  /** Form A's graphics state has a soft mask drawn by form M, which fills with P, whose cell draws A. */
  softMask: {
    page: { resources: '<< /XObject << /A @formA >> >>', content: '/A Do' },
    formA: { dict: form('<< /ExtGState << /G @gstate >> >>'), content: '/G gs 0 0 100 100 re f' },
    gstate: '<< /Type /ExtGState /SMask << /S /Luminosity /G @formM >> >>',
    formM: { dict: `${form('<< /Pattern << /P @patternP >> >>')} /Group << /S /Transparency /CS /DeviceRGB >>`, content: fillWith('P') },
    patternP: { dict: tiling('<< /XObject << /A @formA >> >>'), content: '/A Do' },
  },
  /** Form A draws form B, which draws A: the renderer stops at A's second use by itself. */
  formForm: {
    page: { resources: '<< /XObject << /A @formA >> >>', content: '/A Do' },
    formA: { dict: form('<< /XObject << /B @formB >> >>'), content: '0 0 50 50 re f /B Do' },
    formB: { dict: form('<< /XObject << /A @formA >> >>'), content: '60 60 50 50 re f /A Do' },
  },
  /** Form A draws itself. */
  formSelf: {
    page: { resources: '<< /XObject << /A @formA >> >>', content: '/A Do' },
    formA: { dict: form('<< /XObject << /A @formA >> >>'), content: '0 0 50 50 re f /A Do' },
  },
  /** A Type3 glyph fills with P, whose cell shows that glyph: the renderer draws a font's glyphs once, without the font inside them. */
  type3Glyph: {
    page: { resources: '<< /Font << /T @font >> >>', content: 'BT /T 50 Tf 20 20 Td (a) Tj ET' },
    font: '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1 1] /FontMatrix [1 0 0 1 0 0] /CharProcs << /a @glyph >> /Encoding << /Differences [97 /a] >> /FirstChar 97 /LastChar 97 /Widths [1] /Resources << /Pattern << /P @patternP >> >> >>',
    glyph: { dict: '', content: '1 0 d0 /Pattern cs /P scn 0 0 1 1 re f' },
    patternP: { dict: tiling('<< /Font << /T @font >> >>'), content: 'BT /T 10 Tf (a) Tj ET' },
  },
  /**
   * Pattern P's resources are the page's own, which hold P (as one dictionary shared by everything on a
   * page often is), but its cell draws only a square: nothing is drawn twice.
   */
  sharedResources: {
    page: { resources: '@shared', content: `/A Do ${fillWith('P')}` },
    shared: '<< /XObject << /A @formA >> /Pattern << /P @patternP >> >>',
    formA: { dict: form('@shared'), content: '0 0 50 50 re f' },
    patternP: { dict: tiling('@shared'), content: '0 0 10 10 re f' },
  },
} satisfies Record<string, ContentGraph>;

/** A page's content and resources, and the named objects they refer to. */
export type ContentGraph = { page: { resources: string; content: string } } & Record<string, string | { dict: string; content: string } | { resources: string; content: string }>;

/**
 * `count` pages of 200 points square, each showing its number, except page `at`, which draws `graph`;
 * with `annotation`, page `at` shows the graph's page content as an annotation's appearance instead.
 */
export function contentGraphPdf(graph: ContentGraph, { count = 1, at = 1, annotation = false } = {}): Uint8Array {
  const { page, ...rest } = graph;
  const objects: Record<string, string | { dict: string; content: string }> = {
    catalog: '<< /Type /Catalog /Pages @pages >>',
    pages: `<< /Type /Pages /Kids [${Array.from({ length: count }, (_, i) => `@page${i + 1}`).join(' ')}] /Count ${count} >>`,
    helvetica: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  };
  for (let n = 1; n <= count; n++) {
    const number = { dict: '', content: `BT /F1 48 Tf 40 80 Td (${n}) Tj ET` };
    if (n !== at) {
      objects[`page${n}`] = `<< /Type /Page /Parent @pages /MediaBox [0 0 200 200] /Resources << /Font << /F1 @helvetica >> >> /Contents @content${n} >>`;
      objects[`content${n}`] = number;
    } else if (annotation) {
      objects[`page${n}`] = `<< /Type /Page /Parent @pages /MediaBox [0 0 200 200] /Resources << /Font << /F1 @helvetica >> >> /Contents @content${n} /Annots [@annotation] >>`;
      objects[`content${n}`] = number;
      objects.annotation = '<< /Type /Annot /Subtype /Square /Rect [0 0 200 200] /F 4 /AP << /N @appearance >> >>';
      objects.appearance = { dict: form(page.resources), content: page.content };
    } else {
      objects[`page${n}`] = `<< /Type /Page /Parent @pages /MediaBox [0 0 200 200] /Resources ${page.resources} /Contents @content${n} >>`;
      objects[`content${n}`] = { dict: '', content: page.content };
    }
  }
  for (const [name, body] of Object.entries(rest)) {
    if (typeof body === 'string' || 'dict' in body) objects[name] = body;
  }
  return namedPdf(objects);
}

/**
 * A page drawing form F1 twice, F1 drawing F2 twice, and so on to F`depth`, which draws `leaf` (a
 * square): every form shared by the one above it, 2^depth leaves in all.
 */
export function sharedFormsPdf(depth: number, leaf = '0 0 1 1 re f'): Uint8Array {
  const objects: Record<string, string | { dict: string; content: string }> = {
    catalog: '<< /Type /Catalog /Pages @pages >>',
    pages: '<< /Type /Pages /Kids [@page] /Count 1 >>',
    page: '<< /Type /Page /Parent @pages /MediaBox [0 0 200 200] /Resources << /XObject << /X @form1 /Y @form1 >> >> /Contents @content >>',
    content: { dict: '', content: '/X Do /Y Do' },
  };
  for (let level = 1; level <= depth; level++) {
    objects[`form${level}`] =
      level < depth
        ? { dict: form(`<< /XObject << /X @form${level + 1} /Y @form${level + 1} >> >>`), content: '/X Do /Y Do' }
        : { dict: form(), content: leaf };
  }
  return namedPdf(objects);
}

/**
 * One blank page encrypted, by its dictionary, with a security handler other than the standard password one
 * (`Adobe.PubSec`: certificates; or any made-up name), or the standard one at an algorithm number no reader knows.
 */
export function foreignEncryptionPdf(encrypt: string): Uint8Array {
  const id = '<00112233445566778899aabbccddeeff>';
  return rawPdf(
    ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>', encrypt],
    ` /Encrypt 4 0 R /ID [${id} ${id}]`,
  );
}

/**
 * `count` numbered pages whose file is encrypted for its attachments only (a standard security handler of
 * revision 4 whose streams and strings use the Identity filter, attachments AES under `password`): the pages
 * are plain, and a reader asks for the password only to open an attachment. The handler's password entries
 * and the file's ID are qpdf's for the same password.
 */
export function attachmentsOnlyEncryptedPdf(count: number, password: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-pdf-'));
  let handler: string;
  let id: string;
  try {
    writeFileSync(join(dir, 'in.pdf'), rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']));
    execFileSync('qpdf', ['--encrypt', password, `owner-${password}`, '128', '--force-V4', '--use-aes=y', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    const encrypted = readFileSync(join(dir, 'out.pdf')).toString('latin1');
    const entry = (key: string) => new RegExp(`/${key} (<[0-9a-f]+>|-?\\d+)`).exec(encrypted)![1];
    handler = `/O ${entry('O')} /U ${entry('U')} /P ${entry('P')}`;
    id = /\/ID \[\s*(<[0-9a-f]+>)/.exec(encrypted)![1];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const kids = Array.from({ length: count }, (_, i) => `${5 + 2 * i} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Filter /Standard /V 4 /R 4 /Length 128 ${handler} /CF << /StdCF << /AuthEvent /EFOpen /CFM /AESV2 /Length 16 >> >> /StmF /Identity /StrF /Identity /EFF /StdCF >>`,
  ];
  for (let i = 1; i <= count; i++) {
    const content = `BT /F1 36 Tf 20 700 Td (Page ${i}) Tj ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${6 + 2 * (i - 1)} 0 R >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  const plain = Buffer.from(rawPdf(objects)).toString('latin1');
  return new Uint8Array(Buffer.from(plain.replace('/Root 1 0 R >>', `/Root 1 0 R /Encrypt 4 0 R /ID [${id} ${id}] >>`), 'latin1'));
}
