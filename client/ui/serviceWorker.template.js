// The page's service worker, served from the device's own origin as /sw.js. It keeps the build's files
// (the page and its hashed bundles, listed at build time), so a reload while the device is stopped still
// draws the app, which then says "设备服务未启动" and reconnects by itself. The page is asked for afresh
// whenever the device answers; hashed bundles never change, so they are taken from the cache.
/// <reference lib="webworker" />
const PRECACHE = self.__VORA_PRECACHE__;
// One cache per build: the list itself names every hashed bundle.
const CACHE = 'vora-kivo-' + PRECACHE.join('|').length.toString(36) + '-' + hashOf(PRECACHE.join('|'));

function hashOf(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('vora-kivo-') && name !== CACHE).map((name) => caches.delete(name)))),
  );
  // No clients.claim(): the page that registered keeps loading straight from the device; the worker
  // serves the next load (the reload that needs it) onwards.
});

const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Only the page's own files; the bridge, HEAD probes and anything else go straight to the device.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === '/bridge') return;
  if (HASHED.test(url.pathname)) {
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              void caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
    return;
  }
  // The page and the other small files: the device's copy when it answers, else the kept one.
  const key = request.mode === 'navigate' ? new URL('./', self.location.href).href : request;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok) {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(key, copy));
        }
        return response;
      },
      () => caches.match(key).then((hit) => hit || Response.error()),
    ),
  );
});
