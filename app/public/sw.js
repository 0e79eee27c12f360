/* The installable app's service worker. It caches the app's own files only
 * (the built index, scripts, styles, icons, logo, manifest) and never an
 * answer of the back-end: the product keeps no data on the device. */
importScripts('./sw-files.js');
/* global VERSION, APP_FILES */
const CACHE = 'velmora-app-' + VERSION;
const SCOPE = new URL('./', self.location.href);
const SHELL = ['./', ...APP_FILES.filter((f) => f !== 'index.html')].map((f) => new URL(f, SCOPE).href);
const OWN = new Set([...SHELL, new URL('index.html', SCOPE).href]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('velmora-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  url.search = '';
  url.hash = '';
  if (req.mode === 'navigate' && url.href === SCOPE.href) {
    // The page itself: network first so an update shows on the next start; the cache when offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            void caches.open(CACHE).then((c) => c.put(SCOPE.href, copy));
          }
          return res;
        })
        .catch(() => caches.match(SCOPE.href).then((r) => r || Response.error())),
    );
    return;
  }
  if (!OWN.has(url.href) || req.url !== url.href) return; // anything else, the back-end above all, goes straight to the network
  event.respondWith(caches.match(url.href).then((hit) => hit || fetch(req)));
});
