/**
 * A small page drawn through every step a conversion takes, run on each worker as the PDF screen opens, so
 * that the reader's code is loaded and compiled before the first real file comes: the file opened, its
 * content checked, a page of text (in a font the file does not embed), paths and a photo drawn and written
 * as PNG.
 * It keeps nothing.
 */
import { encodeJpeg } from '../../platform/image/jpeg/encoder';
import { openPdfRender } from './worker';

const SIDE = 64;

/** A small photo-like JPEG: gradients, as an embedded picture is drawn from. */
function warmUpJpeg(): Uint8Array {
  const data = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0, i = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++, i += 4) data.set([x * 4, y * 4, (x ^ y) * 4, 255], i);
  }
  return encodeJpeg({ width: SIDE, height: SIDE, data }, 85);
}

/**
 * A one-page PDF of what pages are mostly made of: lines of text in a font the file does not embed, filled
 * and stroked paths with curves, and an embedded JPEG; its cross-reference table points at each object.
 */
export function warmUpPdf(): Uint8Array {
  const lines = Array.from({ length: 12 }, (_, i) => `1 0 0 1 10 ${180 - i * 12} Tm (Plinket ${i} the quick brown fox jumps over) Tj`).join(' ');
  const content = `0.2 0.4 0.8 rg 10 10 80 40 re f 0 0 0 RG 2 w 10 60 m 30 95 50 20 90 60 c S q 80 0 0 60 110 10 cm /Im1 Do Q BT /F1 9 Tf ${lines} ET`;
  const jpeg = warmUpJpeg();
  const encoder = new TextEncoder();
  const objects: (string | [string, Uint8Array, string])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 4 0 R >> /XObject << /Im1 6 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    [`<< /Type /XObject /Subtype /Image /Width ${SIDE} /Height ${SIDE} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`, jpeg, '\nendstream'],
  ];
  const parts: Uint8Array[] = [];
  let length = 0;
  const put = (piece: string | Uint8Array) => {
    const bytes = typeof piece === 'string' ? encoder.encode(piece) : piece;
    parts.push(bytes);
    length += bytes.length;
  };
  put('%PDF-1.4\n');
  const offsets = objects.map((body, i) => {
    const at = length;
    put(`${i + 1} 0 obj\n`);
    for (const piece of typeof body === 'string' ? [body] : body) put(piece);
    put('\nendobj\n');
    return at;
  });
  const xref = length;
  put(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const at of offsets) put(`${String(at).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const pdf = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    pdf.set(part, at);
    at += part.length;
  }
  return pdf;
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
