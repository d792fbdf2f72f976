import type { ProcessResult } from '../models/process_result';
import { formatSize } from '../utils/file_utils';

/**
 * The facts of a result card, left to right: the pixel size when known (1240×1754), the byte size,
 * the type in upper case, then the caller's extra fact.
 */
export function resultChips(result: ProcessResult, caption?: string | readonly string[]): string[] {
  const chips: string[] = [];
  if (result.width > 0) chips.push(`${result.width}\u00d7${result.height}`);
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
