/**
 * A budget and a size limit as the user types them: the number and unit of "自定义大小" (10 KB to 10 MB) and
 * the sides of "限制尺寸". Plain rules the screen checks its fields with before a run.
 */
import { MAX_LIMIT_SIDE, type SizeLimit } from './limit';

export type BudgetUnit = 'KB' | 'MB';

export const MIN_BUDGET_BYTES = 10 * 1024;
export const MAX_BUDGET_BYTES = 10 * 1024 * 1024;

/** The quick choices for common upload limits, in KB. */
export const QUICK_BUDGETS_KB: readonly number[] = [20, 50, 100, 200, 500];

export const BAD_BUDGET_MESSAGE = '请输入 10 KB 到 10 MB 之间的大小';
export const BAD_LIMIT_INPUT_MESSAGE = `请输入 1 到 ${MAX_LIMIT_SIDE} 之间的整数像素`;

/** The budget in bytes for a typed number and unit (1024 bytes a KB), or undefined outside 10 KB..10 MB. */
export function parseBudget(text: string, unit: BudgetUnit): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return undefined;
  const bytes = Math.round(Number(trimmed) * (unit === 'KB' ? 1024 : 1024 * 1024));
  return bytes >= MIN_BUDGET_BYTES && bytes <= MAX_BUDGET_BYTES ? bytes : undefined;
}

function side(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 && value <= MAX_LIMIT_SIDE ? value : undefined;
}

/** The limit of the typed sides: exact width × height, or the longest side; undefined where a side is not valid. */
export function parseLimit(kind: SizeLimit['kind'], width: string, height: string, longest: string): SizeLimit | undefined {
  if (kind === 'longest') {
    const s = side(longest);
    return s === undefined ? undefined : { kind, side: s };
  }
  const w = side(width);
  const h = side(height);
  return w === undefined || h === undefined ? undefined : { kind, width: w, height: h };
}
