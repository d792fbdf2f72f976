import type { PickedBlob } from '../../models/picked_file';

/**
 * One place in the list of pictures to merge, its file kept as a Blob (read only for its preview and its
 * page). The key tells the same file picked twice apart.
 */
export interface PickedEntry {
  readonly key: number;
  readonly file: PickedBlob;
}

/** The list with the entry at `from` moved to `to` (both 0-based; `to` is clamped into the list). */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const target = Math.max(0, Math.min(list.length - 1, to));
  if (from < 0 || from >= list.length || target === from) return [...list];
  const moved = [...list];
  const [entry] = moved.splice(from, 1);
  moved.splice(target, 0, entry);
  return moved;
}

/** The list without the entry at `index`; those behind it move up by one. */
export function removeEntry<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

/** "已选 3 张（按顺序合成）" */
export function countText(count: number): string {
  return `已选 ${count} 张（按顺序合成）`;
}
