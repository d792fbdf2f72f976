// Part of the service worker: the receiving end of the installed app's share target. A picture or PDF
// shared into the app from the gallery or a file manager arrives as a POST of a form to /share-target; the
// files are kept in a cache of their own (the last share only) and the app opens its share screen, which
// offers the tools that take them. Nothing leaves the device.
const SHARED_CACHE = 'plinket-shared-files';
const MAX_SHARED_FILES = 20;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData();
        const files = form.getAll('files').filter((value) => typeof value === 'object' && value !== null && 'arrayBuffer' in value);
        await caches.delete(SHARED_CACHE);
        const cache = await caches.open(SHARED_CACHE);
        await Promise.all(
          files.slice(0, MAX_SHARED_FILES).map((file, index) =>
            cache.put(
              new Request(`/shared-files/${index}`),
              new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name || `file-${index + 1}`) } }),
            ),
          ),
        );
      } catch (error) {
        console.debug(`share target: ${error && error.message}`);
      }
      return Response.redirect('/share', 303);
    })(),
  );
});
