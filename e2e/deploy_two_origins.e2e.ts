import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST } from './fixtures';
import { expect, test } from './support/deployed';
import { expectedCsp, roadThroughNginx } from './support/deployed_road';
import { httpsGet } from './support/web_server';

/**
 * The app served by nginx with the shipped configuration (deploy/nginx) over
 * HTTPS on its own origin, the stand-in back-end on another one behind nginx
 * with its CORS answer, config.json naming it; the page's policy (the
 * back-end's origin allowed) enforced, and any load it blocks fails the test.
 */
test.use({ origins: 'two', permissions: ['geolocation'] });

test('the road through nginx over HTTPS, the back-end on another origin with its CORS answer', async ({ page, deployed }) => {
  await roadThroughNginx(page, deployed);
});

test('cache rules, precompressed files, the CORS answer, plain http and what is not the app', async ({ deployed: d }) => {
  const get = (url: string, headers: Record<string, string> = {}) => httpsGet(url, d.cert.cert, headers);
  const sw = readFileSync(join(APP_DIST, 'sw-files.js'), 'utf8');
  const entry = JSON.parse(/APP_FILES = (\[.*\]);/.exec(sw)![1]) as string[];
  const script = entry.find((f) => f.startsWith('assets/index-') && f.endsWith('.js'))!;

  // Hashed files a year; the page, the worker, its list and the settings asked again every time.
  const cases: Array<[string, string]> = [
    ['/' + script, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/sw-files.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/config.json', 'no-store'],
  ];
  for (const [path, cacheControl] of cases) {
    const a = await get(d.appUrl + path);
    expect([path, a.status, a.headers['cache-control']]).toEqual([path, 200, cacheControl]);
    expect(a.headers['content-security-policy'], path).toBe(expectedCsp(d));
    expect(a.headers['x-content-type-options'], path).toBe('nosniff');
  }
  expect((await get(d.appUrl + '/manifest.webmanifest')).headers['content-type']).toBe('application/manifest+json');
  expect(JSON.parse((await get(d.appUrl + '/config.json')).body.toString())).toEqual({ baseUrl: d.apiUrl });

  // The build's own .br and .gz, to a browser that takes them, and the plain file to one that does not.
  const plain = readFileSync(join(APP_DIST, script));
  const br = await get(d.appUrl + '/' + script, { 'accept-encoding': 'br, gzip' });
  expect([br.headers['content-encoding'], br.headers.vary]).toEqual(['br', 'Accept-Encoding']);
  expect(br.body.equals(readFileSync(join(APP_DIST, script + '.br')))).toBe(true);
  expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
  const gz = await get(d.appUrl + '/' + script, { 'accept-encoding': 'gzip' });
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gz.body).equals(plain)).toBe(true);
  const none = await get(d.appUrl + '/' + script);
  expect([none.headers['content-encoding'], none.body.equals(plain)]).toEqual([undefined, true]);

  // Nothing but the app's files: not the build's manifest, not the back-end's paths on the app's origin.
  for (const path of ['/.vite/manifest.json', '/login', '/assets/', '/otro.js']) {
    expect([path, (await get(d.appUrl + path)).status]).toEqual([path, 404]);
  }

  // The back-end's origin: its answers readable by the app's origin, as they come.
  const list = await get(d.apiUrl + '/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=x&estado_actual_inspeccion=0', {
    origin: d.appUrl,
  });
  expect(list.headers['access-control-allow-origin']).toBe(d.appUrl);
  expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
  expect((await get(d.apiUrl + '/index.html')).status).toBe(404);

  // Plain http only points to https.
  const http = await fetch(d.httpUrl + '/', { redirect: 'manual' });
  expect([http.status, http.headers.get('location')]).toEqual([301, 'https://127.0.0.1/']);
});
