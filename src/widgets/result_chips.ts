import type { ProcessResult } from '../models/process_result';
import { readPngHeader } from '../platform/image/decode/png_header';
import { readJpegHeader } from '../platform/image/jpeg/segments';
import { formatSize } from '../utils/file_utils';

/**
 * The pixel size of a result picture: the one its producer gave, else the one its file's header states (our
 * JPEGs carry no orientation entry, so the stored size is the upright one). Undefined for a PDF, or for bytes
 * with no readable header. Only the header is read.
 */
export function pixelSizeOf(result: ProcessResult): { width: number; height: number } | undefined {
  if (result.width > 0 && result.height > 0) return { width: result.width, height: result.height };
  const header = result.ext === 'png' ? readPngHeader(result.bytes) : result.ext === 'jpg' ? readJpegHeader(result.bytes) : undefined;
  return header && header.width > 0 && header.height > 0 ? { width: header.width, height: header.height } : undefined;
}

/**
 * The facts of a result card, left to right: the pixel size (1240×1754), the byte size, the type in upper
 * case, then the caller's extra fact.
 */
export function resultChips(result: ProcessResult, caption?: string | readonly string[]): string[] {
  const chips: string[] = [];
  const size = pixelSizeOf(result);
  if (size) chips.push(`${size.width}\u00d7${size.height}`);
  chips.push(formatSize(result.bytes.length), result.ext.toUpperCase());
  if (caption !== undefined) chips.push(...(typeof caption === 'string' ? [caption] : caption));
  return chips;
}

/**
 * The output's size against the input's, in whole percent with its sign: "-61%" for smaller, "+42%" for
 * larger, "0%" for the same size. An empty input has nothing to compare with and gives undefined.
 */
export function sizeChange(originalBytes: number, outputBytes: number): string | undefined {
  if (originalBytes <= 0) return undefined;
  const diff = outputBytes - originalBytes;
  const percent = Math.round((Math.abs(diff) / originalBytes) * 100);
  return `${diff > 0 ? '+' : diff < 0 ? '-' : ''}${percent}%`;
}
