// The app-shell service worker. The build replaces the three placeholders below with the list of
// built files, of the built files fetched only when used, and a version derived from them.
//
// A version runs until the user agrees to the next: page loads get this version's cached shell, and
// the built files, whose names carry their content hash, come from this version's cache; those
// fetched only when used (the QR decoder, the engine of an earlier release's database, the emoji
// picker, the data export, the screens that need the network; `scripts/app_bundle.ts` picks them)
// are cached at their first use instead of at install. A new version installs in the background
// (all its files, or it is dropped and the old one stays) and then waits until the page asks it to
// take over ("Restart"). Everything else passes through untouched.
const precache = self.__APP_SHELL_FILES__;
const onDemand = new Set(self.__APP_ON_DEMAND_FILES__.map((path) => new URL(path, self.registration.scope).href));
const cacheName = `talverin-shell-${self.__APP_SHELL_VERSION__}`;
const shellUrl = new URL('./', self.registration.scope).href;
const shellPaths = new Set([shellUrl, new URL('./index.html', self.registration.scope).href]);
const precached = new Set(precache.map((path) => new URL(path, self.registration.scope).href));
const activateMessageType = 'talverin:activateUpdate';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName)
      .then((cache) => cache.addAll([...precached, shellUrl]))
      // A download cut off or refused leaves no half version behind.
      .catch((error) => caches.delete(cacheName).then(() => Promise.reject(error)))
      // The first version has nothing to replace; later ones wait for the page's word.
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === activateMessageType) event.waitUntil(self.skipWaiting());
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
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.mode === 'navigate' && shellPaths.has(url.href)) {
    event.respondWith(caches.open(cacheName).then((cache) => cache.match(shellUrl)).then((hit) => hit ?? fetch(request)));
    return;
  }
  if (onDemand.has(request.url)) {
    event.respondWith(caches.open(cacheName).then(async (cache) => {
      const hit = await cache.match(request.url);
      if (hit) return hit;
      const response = await fetch(request);
      if (response.ok) await cache.put(request.url, response.clone());
      return response;
    }));
    return;
  }
  if (!precached.has(request.url)) return;
  event.respondWith(caches.open(cacheName).then((cache) => cache.match(request.url)).then((hit) => hit ?? fetch(request)));
});

// Notifications. A click closes the notification and hands its target to the app: to the open
// window (focused, except for a call's Reject), or to a new window, which finds the target in a
// cache entry named by a one-time key in its address. The names match runtime_web_host.ts.
const clickMessageType = 'talverin:notificationTargetTapped';
const launchParameter = 'notificationLaunch';
const launchCacheName = 'talverin-notification-launch';
const launchPath = 'notification-launch/';

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  const stored = data && typeof data === 'object' ? data.target : null;
  if (!stored || typeof stored !== 'object') return;
  event.notification.close();
  const target = { ...stored };
  if (event.action === 'accept' || event.action === 'reject') target.callAction = event.action;
  event.waitUntil(deliverTarget(target, event.action !== 'reject'));
});

// A call lives in the window that received it (its keys and its offer are in that window's
// memory): once no window runs the app, an incoming call can no longer be answered, and its
// notification says it was missed instead of offering Accept. A window that is going away says
// so (pageLeavingMessageType in runtime_web_host.ts).
const pageLeavingMessageType = 'talverin:pageLeaving';

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== pageLeavingMessageType) return;
  const leaving = event.source && 'id' in event.source ? event.source.id : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      if (windows.some((w) => w.id !== leaving)) return;
      const shown = await self.registration.getNotifications();
      await Promise.all(shown.filter((n) => n.tag.startsWith('call:')).map((n) => showMissedCall(n.data && n.data.target)));
    }),
  );
});

/** Replaces a call's notification by one that says it was missed; a click opens the chat with the caller. */
async function showMissedCall(call) {
  if (!call || typeof call !== 'object' || typeof call.callId !== 'string' || typeof call.callerUserId !== 'string') return;
  const icon = new URL('icons/icon-192.png', self.registration.scope).href;
  await self.registration.showNotification(typeof call.callerName === 'string' ? call.callerName : '', {
    body: 'Missed call',
    tag: `call:${call.callId}`,
    icon,
    badge: icon,
    data: { target: { type: 'chat', conversationId: call.callerUserId } },
  });
}

async function deliverTarget(target, focus) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length === 0 && target.type === 'call') {
    // Nothing can answer it any more (see above): a decline has nothing to tell either.
    await showMissedCall(target);
    return;
  }
  if (windows.length > 0) {
    const chosen = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (focus) await chosen.focus().catch(() => undefined);
    // Only the window that runs the app listens; the others ignore it.
    for (const w of windows) w.postMessage({ type: clickMessageType, target });
    return;
  }
  const key = self.crypto.randomUUID();
  const cache = await caches.open(launchCacheName);
  // A newer click supersedes a target no window has taken yet.
  for (const old of await cache.keys()) await cache.delete(old);
  await cache.put(new URL(launchPath + key, self.registration.scope).href, new Response(JSON.stringify(target)));
  const url = new URL('./', self.registration.scope);
  url.searchParams.set(launchParameter, key);
  await self.clients.openWindow(url.href);
}
