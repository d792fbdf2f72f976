/**
 * File names for a set of files saved together: each name taken once, a repeat numbered before its
 * extension as file managers do ("IMG_1.jpg", "IMG_1 (2).jpg", "IMG_1 (3).jpg"). Names are compared
 * without regard to case, since the phone's and most computers' file systems do.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The ZIP of a batch: the tool's word, the count and the day, as `压缩_36张_20270104.zip`. */
export function zipName(toolWord: string, count: number, now: Date = new Date()): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  return `${toolWord}_${count}张_${day}.zip`;
}
