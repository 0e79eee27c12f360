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

/* The worker's own record of which release's files it keeps: {"actual", "anterior"}. */
const RELEASES = 'velmora-releases';
const REGISTRO = new URL('sw-releases.json', SCOPE).href;
const ASSETS = new URL('assets/', SCOPE).href;

/* This release's files take over at once; the release before keeps its own
 * until the next one: a page of it still open (a deploy while the app was in
 * use) goes on opening its screens from them, whatever the server holds now. */
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const registro = await caches.open(RELEASES);
      const visto = await registro.match(REGISTRO);
      const antes = visto ? await visto.json().catch(() => ({})) : {};
      const anterior = antes.actual && antes.actual !== CACHE ? antes.actual : antes.anterior;
      await registro.put(REGISTRO, new Response(JSON.stringify({ actual: CACHE, anterior })));
      const keys = await caches.keys();
      await Promise.all(keys.filter((k) => k.startsWith('velmora-app-') && k !== CACHE && k !== anterior).map((k) => caches.delete(k)));
      await self.clients.claim();
    })(),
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
        .catch(() => caches.match(SCOPE.href, { cacheName: CACHE }).then((r) => r || Response.error())),
    );
    return;
  }
  if (req.url !== url.href) return; // anything else, the back-end above all, goes straight to the network
  if (OWN.has(url.href)) {
    event.respondWith(caches.match(url.href, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
  } else if (url.href.startsWith(ASSETS)) {
    // A file of the release before, for a page of it still open: from its cache, else from the server.
    event.respondWith(caches.match(url.href).then((hit) => hit || fetch(req)));
  }
});
