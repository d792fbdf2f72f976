// Part of the service worker: the receiving end of the installed app's share target. A picture or PDF
// shared into the app from the gallery or a file manager arrives as a POST of a form to /share-target; the
// files are kept in a cache of their own and the app opens its share screen, which offers the tools that
// take them. Nothing leaves the device.
//
// Only the system's share sheet may put files there. Its POST is made by the browser itself: no page
// starts it, so it has no initiating client and carries no other site's origin or referrer. A form that a
// page of another site submits (it needs no tap) is a navigation started by that page: the worker sees the
// page's client id (a client of another origin, which `clients.get` does not find), and, unless the page
// hides them, its origin and its address. Such a post is refused and nothing is kept.
//
// A share that has not been used yet is never replaced: a second share waits beside it, and the share
// screen asks which one to keep. What is left out (too many files, a file too large, a type no tool takes)
// is written down beside the files, so the share screen can say so.
const SHARED_CACHE = 'plinket-shared-files';
const INCOMING_CACHE = 'plinket-shared-files-incoming';
const SHARED_INFO = '/shared-files/info';
const MAX_SHARED_FILES = 20;
const MAX_SHARED_BYTES = 200 * 1024 * 1024;

/** Whether the post comes from the browser itself or from the app's own pages. */
async function fromOwnSide(event) {
  const request = event.request;
  const own = self.location.origin;
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== own) return false;
  if (request.referrer !== '' && request.referrer !== 'about:client' && new URL(request.referrer).origin !== own) return false;
  // A page that started the navigation is its client; one of ours is found, any other site's is not.
  if (event.clientId) {
    const client = await self.clients.get(event.clientId);
    if (!client || new URL(client.url).origin !== own) return false;
  }
  return true;
}

/** A type some tool takes: a picture, a PDF, or a file whose type says nothing (the decoder judges it). */
function taken(file) {
  const type = (file.type || '').toLowerCase();
  return type === '' || type === 'application/octet-stream' || type.startsWith('image/') || type === 'application/pdf' || /\.pdf$/i.test(file.name || '');
}

/** Whether a cache holds an unused share. */
async function holdsShare(name) {
  if (!(await caches.has(name))) return false;
  return (await (await caches.open(name)).keys()).length > 0;
}

/** Keeps the files that fit within the caps, in the order they came, and counts what was left out. */
function sift(files) {
  const kept = [];
  const dropped = { count: 0, tooLarge: 0, type: 0 };
  let bytes = 0;
  for (const file of files) {
    if (!taken(file)) dropped.type++;
    else if (kept.length >= MAX_SHARED_FILES) dropped.count++;
    else if (bytes + file.size > MAX_SHARED_BYTES) dropped.tooLarge++;
    else {
      kept.push(file);
      bytes += file.size;
    }
  }
  return { kept, dropped };
}

async function keep(cacheName, kept, dropped) {
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  try {
    for (const [index, file] of kept.entries()) {
      await cache.put(
        new Request(`/shared-files/${index}`),
        new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name || `file-${index + 1}`) } }),
      );
    }
    await cache.put(new Request(SHARED_INFO), new Response(JSON.stringify({ dropped, limits: { files: MAX_SHARED_FILES, bytes: MAX_SHARED_BYTES } })));
  } catch (error) {
    // Out of space part way: keep nothing rather than part of the share.
    await caches.delete(cacheName);
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      if (!(await fromOwnSide(event))) {
        console.debug('share target: refused a post from another site');
        return Response.redirect('/', 303);
      }
      try {
        const form = await event.request.formData();
        const files = form.getAll('files').filter((value) => typeof value === 'object' && value !== null && 'arrayBuffer' in value);
        const { kept, dropped } = sift(files);
        await keep((await holdsShare(SHARED_CACHE)) ? INCOMING_CACHE : SHARED_CACHE, kept, dropped);
      } catch (error) {
        console.debug(`share target: ${error && error.message}`);
      }
      return Response.redirect('/share', 303);
    })(),
  );
});
