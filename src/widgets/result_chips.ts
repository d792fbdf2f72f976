import type { ProcessResult } from '../models/process_result';
import { formatSize } from '../utils/file_utils';

/**
 * The facts of a result card, left to right: the pixel size when known (1240×1754), the byte size,
 * the type in upper case, then the caller's extra fact.
 */
export function resultChips(result: ProcessResult, caption?: string): string[] {
  const chips: string[] = [];
  if (result.width > 0) chips.push(`${result.width}\u00d7${result.height}`);
  chips.push(formatSize(result.bytes.length), result.ext.toUpperCase());
  if (caption !== undefined) chips.push(caption);
  return chips;
}
