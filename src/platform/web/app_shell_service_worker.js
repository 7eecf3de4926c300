// The app-shell service worker. The build replaces the three placeholders below with the list of
// built files, of the built files fetched only when used, and a version derived from them.
//
// Page loads go to the network first (so a new build is picked up at once) and fall back to the
// cached shell offline; the built files, whose names carry their content hash, come from the
// cache. Those fetched only when used (the QR decoder, the engine of an earlier release's database)
// are cached at their first use instead of at install. Everything else passes through untouched.
const precache = self.__APP_SHELL_FILES__;
const onDemand = new Set(self.__APP_ON_DEMAND_FILES__.map((path) => new URL(path, self.registration.scope).href));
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
