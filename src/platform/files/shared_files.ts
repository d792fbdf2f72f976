import type { PickedFile } from '../../models/picked_file';

/** The cache the service worker puts shared files in (public/share_target_sw.js). */
export const SHARED_CACHE = 'plinket-shared-files';

/** The kind of input a tool takes. */
export type InputKind = 'image' | 'pdf';

/** A PDF by its type or its name; every other shared file counts as a picture the decoder will judge. */
export function inputKindOf(name: string, type: string): InputKind {
  return type === 'application/pdf' || /\.pdf$/i.test(name) ? 'pdf' : 'image';
}

export interface SharedFile extends PickedFile {
  kind: InputKind;
}

/** The files of the last share into the app, in the order they came; none when nothing was shared. */
export async function readSharedFiles(): Promise<SharedFile[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(SHARED_CACHE);
  const requests = await cache.keys();
  const order = (request: Request) => Number(new URL(request.url).pathname.split('/').pop());
  const files: SharedFile[] = [];
  for (const request of [...requests].sort((a, b) => order(a) - order(b))) {
    const response = await cache.match(request);
    if (!response) continue;
    let name: string;
    try {
      name = decodeURIComponent(response.headers.get('X-File-Name') ?? '');
    } catch {
      name = '';
    }
    name ||= `文件${files.length + 1}`;
    const type = response.headers.get('Content-Type') ?? '';
    files.push({ name, bytes: new Uint8Array(await response.arrayBuffer()), kind: inputKindOf(name, type) });
  }
  return files;
}

/** Forgets the last share. */
export async function clearSharedFiles(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(SHARED_CACHE);
}

let handedOver: SharedFile[] = [];

/** Hands shared files to the tool screen about to open. */
export function handOverSharedFiles(files: SharedFile[]): void {
  handedOver = files;
}

/**
 * The shared files handed to this tool, taken once: a tool screen calls it when it opens (in its state's
 * initialiser) and starts with them as if the user had picked them. Files of another kind are left out.
 * The hand-over is forgotten after the current task, so a second call of the same initialiser (React's
 * strict mode makes one) sees the same files, and nothing opened later does.
 */
export function takeSharedFiles(kind: InputKind): PickedFile[] {
  const given = handedOver;
  if (given.length > 0) queueMicrotask(() => handedOver === given && (handedOver = []));
  return given.filter((file) => file.kind === kind).map(({ name, bytes }) => ({ name, bytes }));
}
