// Part of the app's service worker (pulled in by Workbox's importScripts): what another app
// shares into the installed app arrives as a POST of a form to "/share-target". The worker keeps
// the text or the first file in a cache of its own, replacing an earlier share, and sends the
// page to "/?shared=1", where the app opens it as a new script.
const sharedCache = 'shared-into-app';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin) return;
  if (url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(sharedCache);
      await cache.delete('/shared/file');
      await cache.delete('/shared/text');
      try {
        const form = await event.request.formData();
        const file = form.getAll('file').find((item) => typeof item !== 'string' && item.size > 0);
        const text = ['title', 'text', 'url']
          .map((name) => form.get(name))
          .filter((value) => typeof value === 'string' && value.trim() !== '')
          .join('\n');
        if (file) {
          await cache.put(
            '/shared/file',
            new Response(file, {
              headers: {
                'Content-Type': file.type || 'application/octet-stream',
                'X-File-Name': encodeURIComponent(file.name),
              },
            }),
          );
        } else if (text !== '') {
          await cache.put(
            '/shared/text',
            new Response(text, { headers: { 'Content-Type': 'text/plain;charset=utf-8' } }),
          );
        }
      } catch {
        // A form the worker cannot read leaves nothing; the app opens as usual.
      }
      return Response.redirect('/?shared=1', 303);
    })(),
  );
});
