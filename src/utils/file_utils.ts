/** Naming of output files and the display of byte counts. Plain functions, no state. */
import { withoutHidden } from '../models/plain_text';

/** The most characters of a base name: with a suffix and an extension, still under 255 bytes of UTF-8. */
export const MAX_BASE_NAME_LENGTH = 60;

/**
 * The last segment of a file name or path, without its last extension. Backslashes count as "/";
 * a leading dot (".hidden") is part of the name, not an extension; a path ending in "/" gives "".
 * Control and bidirectional formatting characters are dropped first (an "invoice\u202Egpj.exe" would
 * otherwise name its output so that it reads backwards), and the result keeps at most
 * `MAX_BASE_NAME_LENGTH` characters.
 */
export function baseName(nameOrPath: string): string {
  const path = withoutHidden(nameOrPath).replaceAll('\\', '/');
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const base = dot <= 0 ? last : last.slice(0, dot);
  const points = [...base];
  return points.length <= MAX_BASE_NAME_LENGTH ? base : points.slice(0, MAX_BASE_NAME_LENGTH).join('');
}

/** `prefix`, "_", and the time in milliseconds since 1970-01-01 00:00 UTC, in decimal (merged_1712345678901). */
export function timeStampName(prefix: string, nowMs: number = Date.now()): string {
  return `${prefix}_${nowMs}`;
}

const KB = 1024n;
const MB = 1024n * 1024n;

/** `numerator / denominator` rounded to the nearest integer, a tie going away from zero (both not negative). */
function roundedQuotient(numerator: bigint, denominator: bigint): bigint {
  return (2n * numerator + denominator) / (2n * denominator);
}

/** A fixed-point count of `scale`ths as decimal text with `digits` places (scale = 10 ** digits). */
function fixed(units: bigint, scale: bigint, digits: number): string {
  return `${units / scale}.${(units % scale).toString().padStart(digits, '0')}`;
}

/**
 * A byte count for display: below 1024 "n B"; below 1024 × 1024 "x.x KB"; else "x.xx MB". Rounded on
 * exact integers, half away from zero (1280 B gives 1.3 KB, where binary floating point would give 1.2),
 * so 1048575 B reads 1024.0 KB, not 1.00 MB.
 */
export function formatSize(bytes: number): string {
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new RangeError(`formatSize: not a byte count: ${bytes}`);
  const n = BigInt(bytes);
  if (n < KB) return `${bytes} B`;
  if (n < MB) return `${fixed(roundedQuotient(n * 10n, KB), 10n, 1)} KB`;
  return `${fixed(roundedQuotient(n * 100n, MB), 100n, 2)} MB`;
}
