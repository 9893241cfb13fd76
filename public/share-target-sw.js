// Part of the service worker: receives the files another app shares into the
// installed app (the manifest's share target posts them here), keeps each
// audio file in a cache of its own as the shared-audio inbox, and sends the
// window on to the app, which imports the inbox when it starts or resumes.
const sharedAudioCache = 'kavra-shared-audio';
const audioName = /\.(flac|mp3|mp4|mpeg|mpga|m4a|ogg|wav|webm|aac|amr|3gp)$/i;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await request.formData();
        const cache = await caches.open(sharedAudioCache);
        for (const file of form.getAll('audio')) {
          if (typeof file === 'string' || (!file.type.startsWith('audio/') && !audioName.test(file.name))) continue;
          const id = Date.now().toString(36) + '-' + crypto.randomUUID();
          const headers = {
            'Content-Type': file.type || 'application/octet-stream',
            'X-Kavra-Name': encodeURIComponent(file.name || 'shared-audio'),
            'X-Kavra-Size': String(file.size),
          };
          await cache.put(new Request('/shared-audio/' + id), new Response(file, { headers }));
        }
      } catch (error) {
        console.log('[share] shared files not kept: ' + (error && error.name));
      }
      return Response.redirect('/', 303);
    })(),
  );
});
