import type { PickedFile } from '../../models/picked_file';
import { cleanFileName } from '../../models/plain_text';

/** The caches the service worker puts shared files in (public/share_target_sw.js). */
export const SHARED_CACHE = 'plinket-shared-files';
/** A share that came while another was still unused; the share screen asks which one to keep. */
export const INCOMING_CACHE = 'plinket-shared-files-incoming';
const SHARED_INFO = '/shared-files/info';

/** The kind of input a tool takes. */
export type InputKind = 'image' | 'pdf';

/** A PDF by its type or its name; every other shared file counts as a picture the decoder will judge. */
export function inputKindOf(name: string, type: string): InputKind {
  return type === 'application/pdf' || /\.pdf$/i.test(name) ? 'pdf' : 'image';
}

export interface SharedFile extends PickedFile {
  kind: InputKind;
}

/** What the service worker left out of a share, by reason, and the caps it applied. */
export interface DroppedFiles {
  /** Past the most files one share may bring. */
  count: number;
  /** Past the bytes one share may bring. */
  tooLarge: number;
  /** Of a type no tool takes. */
  type: number;
}

export interface ShareLimits {
  files: number;
  bytes: number;
}

/** One share into the app: its files in the order they came, and what was left out. */
export interface Share {
  files: SharedFile[];
  dropped: DroppedFiles;
  limits: ShareLimits;
}

const NOTHING_DROPPED: DroppedFiles = { count: 0, tooLarge: 0, type: 0 };
const DEFAULT_LIMITS: ShareLimits = { files: 20, bytes: 200 * 1024 * 1024 };

/** The shares waiting in the app: the one not used yet, and one that came after it (none when absent). */
export interface WaitingShares {
  pending?: Share;
  incoming?: Share;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

async function readInfo(cache: Cache): Promise<Pick<Share, 'dropped' | 'limits'>> {
  const response = await cache.match(SHARED_INFO);
  if (!response) return { dropped: NOTHING_DROPPED, limits: DEFAULT_LIMITS };
  try {
    const info = (await response.json()) as { dropped?: Record<string, unknown>; limits?: Record<string, unknown> };
    const d = info.dropped ?? {};
    const l = info.limits ?? {};
    return {
      dropped: { count: count(d.count), tooLarge: count(d.tooLarge), type: count(d.type) },
      limits: { files: count(l.files) || DEFAULT_LIMITS.files, bytes: count(l.bytes) || DEFAULT_LIMITS.bytes },
    };
  } catch {
    return { dropped: NOTHING_DROPPED, limits: DEFAULT_LIMITS };
  }
}

/** The share kept in one cache, or none when the cache holds nothing. */
async function readShare(cacheName: string): Promise<Share | undefined> {
  if (!(await caches.has(cacheName))) return undefined;
  const cache = await caches.open(cacheName);
  const requests = await cache.keys();
  if (requests.length === 0) return undefined;
  const order = (request: Request) => Number(new URL(request.url).pathname.split('/').pop());
  const numbered = requests.filter((request) => Number.isInteger(order(request)));
  const files: SharedFile[] = [];
  for (const request of numbered.sort((a, b) => order(a) - order(b))) {
    const response = await cache.match(request);
    if (!response) continue;
    let name: string;
    try {
      name = decodeURIComponent(response.headers.get('X-File-Name') ?? '');
    } catch {
      name = '';
    }
    name = cleanFileName(name) || `文件${files.length + 1}`;
    const type = response.headers.get('Content-Type') ?? '';
    files.push({ name, bytes: new Uint8Array(await response.arrayBuffer()), kind: inputKindOf(name, type) });
  }
  return { files, ...(await readInfo(cache)) };
}

/** The shares waiting in the app. */
export async function readWaitingShares(): Promise<WaitingShares> {
  if (typeof caches === 'undefined') return {};
  const [pending, incoming] = [await readShare(SHARED_CACHE), await readShare(INCOMING_CACHE)];
  return { pending, incoming };
}

/** The files of the share not used yet, in the order they came; none when nothing was shared. */
export async function readSharedFiles(): Promise<SharedFile[]> {
  return (await readWaitingShares()).pending?.files ?? [];
}

/** Makes the share that came later the one waiting, in place of the unused one. */
export async function takeIncomingShare(): Promise<void> {
  if (typeof caches === 'undefined' || !(await caches.has(INCOMING_CACHE))) return;
  const incoming = await caches.open(INCOMING_CACHE);
  await caches.delete(SHARED_CACHE);
  const pending = await caches.open(SHARED_CACHE);
  for (const request of await incoming.keys()) {
    const response = await incoming.match(request);
    if (response) await pending.put(request, response);
  }
  await caches.delete(INCOMING_CACHE);
}

/** Forgets the share that came later, keeping the unused one. */
export async function dropIncomingShare(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(INCOMING_CACHE);
}

/** Forgets every share waiting in the app. */
export async function clearSharedFiles(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(SHARED_CACHE);
  await caches.delete(INCOMING_CACHE);
}

/** What the service worker left out of a share, as one Chinese sentence per reason. */
export function droppedText(dropped: DroppedFiles, limits: ShareLimits): string[] {
  const lines: string[] = [];
  if (dropped.count > 0) lines.push(`已忽略 ${dropped.count} 个文件（最多 ${limits.files} 个）`);
  if (dropped.tooLarge > 0) lines.push(`已忽略 ${dropped.tooLarge} 个过大的文件（合计最多 ${Math.round(limits.bytes / 1024 / 1024)} MB）`);
  if (dropped.type > 0) lines.push(`已忽略 ${dropped.type} 个无法处理的文件（只接收图片和 PDF）`);
  return lines;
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
