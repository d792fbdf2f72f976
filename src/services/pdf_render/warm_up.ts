/**
 * A small page drawn through every step a conversion takes, run on each worker as the PDF screen opens, so
 * that the reader's code is loaded and compiled before the first real file comes: the file opened, its
 * content checked, a page of paths and text (in a font the file does not embed) drawn and written as PNG.
 * It keeps nothing.
 */
import { openPdfRender } from './worker';

/** A one-page PDF, its cross-reference table pointing at each object. */
function warmUpPdf(): Uint8Array {
  const content = '0.2 0.4 0.8 rg 10 10 80 40 re f 0 0 0 RG 2 w 10 60 m 50 95 l 90 60 l S BT /F1 12 Tf 12 70 Td (Plinket) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

export async function pdfRenderWarmUpWorker(): Promise<Uint8Array> {
  const session = await openPdfRender({ bytes: warmUpPdf() });
  try {
    await session.call({ kind: 'open' });
    await session.call({ kind: 'check' });
    await session.call({ kind: 'page', page: 1, dpi: 72, png: true, quality: 85 });
  } finally {
    session.close?.();
  }
  return new Uint8Array();
}
