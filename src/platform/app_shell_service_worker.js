// The app-shell service worker. The build replaces the two placeholders below with the list of
// built files and a version derived from it.
//
// Page loads go to the network first (so a new build is picked up at once) and fall back to the
// cached shell offline; the built files, whose names carry their content hash, come from the
// cache. Everything else passes through untouched.
const precache = self.__APP_SHELL_FILES__;
const cacheName = `talverin-shell-${self.__APP_SHELL_VERSION__}`;
const shellUrl = new URL('./', self.registration.scope).href;
const precached = new Set(precache.map((path) => new URL(path, self.registration.scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...precached, shellUrl])).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('talverin-shell-') && n !== cacheName).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() => caches.open(cacheName).then((cache) => cache.match(shellUrl)).then((r) => r ?? Response.error())),
    );
    return;
  }
  if (!precached.has(request.url)) return;
  event.respondWith(caches.open(cacheName).then((cache) => cache.match(request.url)).then((hit) => hit ?? fetch(request)));
});
