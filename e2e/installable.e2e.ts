/*
 * Checks the built app as an installable, offline-capable web app in a real browser. The first two
 * tests run against the shared back-end and look at the manifest, then at what the service worker
 * caches and serves. The third starts its own small HTTP server over the built files and plays
 * three releases from one origin by switching a variable, so each step must let the worker settle
 * before the next release is put out.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { APP_DIST, DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';

test('the manifest makes the app installable', async ({ page, backend }) => {
  const res = await page.request.get(backend.url + '/manifest.webmanifest');
  expect(res.ok()).toBe(true);
  const m = (await res.json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(m.name).toBe('Velmora Produce Service App');
  expect(m.display).toBe('standalone');
  expect(m.theme_color.toUpperCase()).toBe('#673AB7');
  // A missing purpose counts as "any", the manifest's default, so an icon with only sizes 192x192
  // becomes "192x192 any". Sorting makes the order in the manifest irrelevant, but an extra or
  // missing icon fails.
  expect(m.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of m.icons) {
    // An icon's src is resolved against the manifest's own URL, as a browser does, so relative and
    // absolute paths both work.
    const img = await page.request.get(new URL(icon.src, backend.url + '/manifest.webmanifest').href);
    expect(img.headers()['content-type']).toBe('image/png');
  }
});

test('the service worker serves the app from its cache on a second start and never caches a back-end answer', async ({ page, backend }) => {
  await page.goto(backend.url + '/');
  // A cache left by an older version of the app is dropped when the new worker takes over.
  await page.evaluate(() => caches.open('velmora-app-viejo').then((c) => c.put('/viejo', new Response('x'))));
  // ready resolves once a worker is active, which can be before its activation work has ended;
  // hence the polling for the old cache's removal.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => caches.keys())).not.toContain('velmora-app-viejo');

  const fromWorker: string[] = [];
  // Attached after the first load, so the list holds only responses from the reload onwards, the
  // log-in included.
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  expect(fromWorker.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);

  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const k of await caches.keys()) {
      for (const req of await (await caches.open(k)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  // Without this, an empty cache would pass the next check without proving anything.
  expect(cached.length).toBeGreaterThan(0);
  // The app's files, and the worker's record of the releases it keeps.
  const appFile = /^\/($|assets\/|icons\/|lib\/assets\/|manifest\.webmanifest$|index\.html$|sw-releases\.json$)/;
  expect(cached.filter((p) => !appFile.test(p))).toEqual([]);
  expect(fromWorker.filter((p) => p === '/login' || p === '/config.json')).toEqual([]);
});

test('an update takes effect on the next start, keeps the files of the release before until the next one, and the app still starts offline afterwards', async ({ page }) => {
  // Three deployments of the built app on one origin: each changes the page and the worker's version.
  const files = (dir: string) => (p: string) => readFileSync(join(dir, p));
  const readA = files(APP_DIST);
  // Read on every request, so assigning it deploys the next release without restarting the server.
  let version = 'A';
  const server = createServer((req, res) => {
    // The query is dropped and the root becomes the page: "/?x=1" gives "index.html".
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '') || 'index.html';
    if (path.includes('..')) return void res.writeHead(400).end();
    let body: Buffer;
    try {
      body = readA(path);
    } catch {
      return void res.writeHead(404).end();
    }
    if (version !== 'A' && path === 'index.html') body = Buffer.from(body.toString().replace('<head>', `<head><meta name="build" content="${version}">`));
    // "r1" is served as "r1-B", then as "r1-C"; release A goes out untouched, and so has no build
    // meta tag either.
    if (version !== 'A' && path === 'sw-files.js') body = Buffer.from(body.toString().replace(/const VERSION = "([^"]*)"/, `const VERSION = "$1-${version}"`));
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(body);
  });
  // Port 0 takes any free port. The server stays up through all three releases because workers and
  // caches belong to an origin, port included.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const appCaches = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('velmora-app-')));
  // The newest worker has taken over: none installing or waiting, the active one done activating.
  const settled = () =>
    page.evaluate(async () => {
      // Before any registration exists this gives false, so the poll goes on.
      const r = await navigator.serviceWorker.getRegistration();
      return !!r && !r.installing && !r.waiting && r.active?.state === 'activated';
    });
  try {
    await page.goto(origin + '/');
    await expect.poll(settled).toBe(true);
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    const [a] = await appCaches();

    version = 'B';
    await page.goto(origin + '/'); // the next start
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'B');
    // The new worker takes over; the release before keeps its files, for a page of it still open.
    await expect.poll(async () => (await appCaches()).length).toBe(2);
    await expect.poll(settled).toBe(true);
    const b = (await appCaches()).find((k) => k !== a)!;

    version = 'C';
    await page.goto(origin + '/');
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'C');
    // The release before that one is dropped.
    await expect.poll(async () => (await appCaches()).filter((k) => k !== b && k !== a).length).toBe(1);
    await expect.poll(settled).toBe(true);
    // The cache names go from {a} to {a, b} to {b, c}: one release back is kept, never two.
    expect((await appCaches()).filter((k) => k === a || k === b)).toEqual([b]);

    // Release B's files are still cached here, so finding C in the page shows that the newest
    // release is the one started.
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'C');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  } finally {
    await page.context().setOffline(false);
    await new Promise<void>((r) => server.close(() => r()));
  }
});
