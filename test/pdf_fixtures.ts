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

/** `bytes` encrypted with qpdf (AES-256) under the user password `password`. */
export function encryptPdf(bytes: Uint8Array, password: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'plinket-pdf-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    try {
      execFileSync('qpdf', ['--encrypt', password, `${password}-owner`, '256', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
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
