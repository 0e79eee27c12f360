// The outbox on a throttled phone (4x CPU, 150 ms round trip, 1.6 Mbit/s):
// 50 ratings and 5 photos of 12 MP kept while the back-end is out of reach,
// then the time from the network's return to an empty outbox, beside its
// floor (the bytes of those requests over the throttled link, and one round
// trip for each lane the writes travel in: ratings, photos) and the same
// requests sent bare one after the other, and the main thread's longest task
// while the outbox drains. Figures only.
//
// The page runs the outbox of the build measured (APP_ROOT), bundled from its
// own files; a build that lacks one of them says so, and the figures are not
// taken there.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { figure, notTaken } from './support/goals';
import { profiler } from './support/profile';
import { APP_ROOT, CHROMIUM_PATH, DEMO_PASSWORD, PHONE, chromiumFlags, ms, startBackend } from './support/phone';

const RATINGS = 50;
const PHOTOS = 5;
const BANDWIDTH = 1_600_000 / 8;
/** The lanes the writes travel in, each one write after the other: the ratings, and the photos apart. */
const LANES = 2;
const FIGURES = ['outboxDrain', 'outboxBare', 'outboxTask'] as const;

/** The first of those files of the build measured that exists and exports `name`, as the bundle imports it. */
function moduleWith(name: string, candidates: string[]): string | undefined {
  const found = candidates.find((c) => existsSync(join(APP_ROOT, c + '.ts')) && readFileSync(join(APP_ROOT, c + '.ts'), 'utf8').includes(`export class ${name} `));
  return found === undefined ? undefined : './' + found;
}

const outboxFiles = ['app/src/api/api_client', 'app/src/api/endpoints', 'app/src/outbox/encrypted_outbox_store', 'app/src/outbox/outbox', 'app/src/platform/network'];
const lacking = outboxFiles.filter((f) => !existsSync(join(APP_ROOT, f + '.ts')));
// The session store the bench hands the outbox: with the tests' in-memory stores, or, in older builds, beside the real one.
const sessionStore = moduleWith('MemorySessionStore', ['app/test/memory_stores', 'app/src/session/session_store']);
if (lacking.length > 0 || sessionStore === undefined) {
  notTaken(
    FIGURES,
    lacking.length > 0
      ? `this build lacks ${lacking.map((f) => f + '.ts').join(', ')}`
      : 'this build has no MemorySessionStore in app/test/memory_stores.ts or app/src/session/session_store.ts',
  );
  process.exit(0);
}
const backend = await startBackend();
// The page that runs the product's own outbox, bundled for the bench.
const bundle = (
  await build({
    stdin: {
      contents: `
        import { HttpApiClient } from './app/src/api/api_client';
        import { Backend } from './app/src/api/endpoints';
        import { EncryptedOutboxStore } from './app/src/outbox/encrypted_outbox_store';
        import { Outbox } from './app/src/outbox/outbox';
        import { browserNetwork } from './app/src/platform/network';
        import { MemorySessionStore } from '${sessionStore}';
        window.__bench = { HttpApiClient, Backend, EncryptedOutboxStore, Outbox, browserNetwork, MemorySessionStore };
      `,
      resolveDir: APP_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    // The app's workers are found beside the page, as in the built app.
    define: { 'import.meta.url': JSON.stringify(backend.url + '/__outbox-bench/') },
  })
).outputFiles[0]!.text;
// The photo worker (a photo's base64 is made there, off the page's thread), bundled as the build does.
const photoWorkerPath = join(APP_ROOT, 'app', 'src', 'platform', 'photo_worker.ts');
const photoWorker = existsSync(photoWorkerPath)
  ? (await build({ entryPoints: [photoWorkerPath], bundle: true, format: 'esm', write: false, target: 'es2022' })).outputFiles[0]!.text
  : undefined;
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: chromiumFlags() });
try {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // The page is served as if from the back-end's own origin, as the app is.
  const harness = backend.url + '/__outbox-bench';
  // The bench runs under tsx, which names the functions it hands to the page with a helper of its own.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.route(harness, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><body><script>${bundle}</script></body></html>` }));
  if (photoWorker) await page.route(backend.url + '/__outbox-bench/photo_worker.ts', (r) => r.fulfill({ contentType: 'text/javascript', body: photoWorker }));
  await page.goto(harness);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  const network = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: PHONE.latencyMs,
      downloadThroughput: BANDWIDTH,
      uploadThroughput: BANDWIDTH,
    });
  await network(false);

  const figures = await page.evaluate(
    async ({ url, password, ratings, photos }) => {
      type B = Record<string, new (...a: unknown[]) => unknown>;
      const b = (window as unknown as { __bench: B & { browserNetwork: unknown } }).__bench;
      const login = await fetch(url + '/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ username: 'inspector', password }).toString(),
      });
      const token = ((await login.json()) as { resp: { token: string } }).resp.token;
      const get = async (pq: string) => (await (await fetch(url + pq)).json()) as Record<string, unknown>;
      const list = await get(`/obtiene_inspecciones_industrial?id_cliente=0&id_instalacion=0&_page=1&_limit=10&token=${token}&estado_actual_inspeccion=0`);
      const rows = list.res as Array<{ id: unknown }>;
      const items: Array<{ idInspeccion: string; idDetalle: string; tokenUnico: string }> = [];
      for (const row of rows) {
        const idInspeccion = String(row.id);
        const header = await get(`/encabezado_inspeccion_industrial?id_inspeccion=${idInspeccion}&token=${token}`);
        const sheet = await get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${idInspeccion}`);
        for (const it of sheet.res as Array<{ id_item_padre: string; id_desarrollo_inspeccion: string }>) {
          if (it.id_item_padre !== '0') items.push({ idInspeccion, idDetalle: it.id_desarrollo_inspeccion, tokenUnico: String(header.token_unico) });
        }
        if (items.length >= ratings) break;
      }
      // A 12-megapixel photo as the picker hands it over (already re-encoded at quality 0.8).
      const c = new OffscreenCanvas(4000, 3000);
      const g = c.getContext('2d')!;
      let seed = 11;
      const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      for (let i = 0; i < 300; i++) {
        g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 70% ${30 + Math.floor(rnd() * 40)}%)`;
        g.fillRect(rnd() * 4000, rnd() * 3000, 50 + rnd() * 600, 50 + rnd() * 600);
      }
      const img = g.getImageData(0, 0, 4000, 3000);
      for (let i = 0; i < img.data.length; i += 4) img.data[i] = img.data[i]! + (rnd() - 0.5) * 24;
      g.putImageData(img, 0, 0);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());

      const writes = [
        ...items.slice(0, ratings).map((it, i) => ({ tipo: 'valoracion', idInspeccion: it.idInspeccion, idDetalle: it.idDetalle, valoracion: i % 2 ? '1' : '2' })),
        ...items.slice(0, photos).map((it, i) => ({
          tipo: 'foto',
          idInspeccion: it.idInspeccion,
          idDetalle: it.idDetalle,
          tokenInspeccion: it.tokenUnico,
          nombreArchivo: `bench-${Date.now()}-${i}.jpg`,
          bytes: jpeg,
          tipoImagen: 'image/jpeg',
        })),
      ];
      (window as unknown as { __writes: unknown[] }).__writes = writes;
      const session = new b.MemorySessionStore!({ token }) as object;
      const backend = new b.Backend!(new b.HttpApiClient!(url), session);
      // The device's key as the app holds it: AES-GCM, not extractable, made once.
      const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const store = new b.EncryptedOutboxStore!(() => key);
      const outbox = new b.Outbox!({ backend, store, network: b.browserNetwork, uuid: () => crypto.randomUUID() }) as {
        iniciar(u: string): Promise<void>;
        enviar(e: unknown): Promise<unknown>;
        cuantos(): number;
        subscribe(l: () => void): () => void;
      };
      await outbox.iniciar('bench');
      (window as unknown as { __outbox: unknown }).__outbox = outbox;
      return { writes: writes.length, jpegBytes: jpeg.length };
    },
    { url: backend.url, password: DEMO_PASSWORD, ratings: RATINGS, photos: PHOTOS },
  );
  console.log(`${figures.writes} writes: ${RATINGS} ratings and ${PHOTOS} photos of ${(figures.jpegBytes / 1e6).toFixed(1)} MB`);

  // Offline: every write is kept, sealed, in the order made.
  await network(true);
  await page.evaluate(async () => {
    const w = window as unknown as { __outbox: { enviar(e: unknown): Promise<unknown> }; __writes: unknown[] };
    await Promise.all(w.__writes.map((e) => w.__outbox.enviar(e)));
  });
  const kept = await page.evaluate(() => (window as unknown as { __outbox: { cuantos(): number } }).__outbox.cuantos());
  console.log(`kept on the phone while offline: ${kept} of ${figures.writes}`);

  // The network returns: time to an empty outbox, and the longest task meanwhile.
  // BENCH_PROFILE=dir: a CPU profile of the draining, with the functions that cost most.
  const profile = profiler(cdp, process.env.BENCH_PROFILE);
  await profile.start();
  await network(false);
  const result = await page.evaluate(async () => {
    const w = window as unknown as { __outbox: { cuantos(): number; subscribe(l: () => void): () => void } };
    const tasks: number[] = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask' });
    const start = performance.now();
    await new Promise<void>((resolve) => {
      if (w.__outbox.cuantos() === 0) return resolve();
      const off = w.__outbox.subscribe(() => {
        if (w.__outbox.cuantos() === 0) {
          off();
          resolve();
        }
      });
      window.dispatchEvent(new Event('online'));
    });
    return { ms: performance.now() - start, longest: Math.max(0, ...tasks) };
  });

  await profile.stop('outbox');

  // The same requests sent bare, one after the other.
  const bare = await page.evaluate(async ({ url, password }) => {
    const w = window as unknown as { __writes: Array<Record<string, unknown>> };
    const loginRes = await fetch(url + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ username: 'inspector', password }).toString(),
    });
    const token = ((await loginRes.json()) as { resp: { token: string } }).resp.token;
    const b64 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const bodies = w.__writes.map((e, i) =>
      e.tipo === 'valoracion'
        ? ['/valoracion_respuesta_inspeccion_industrial', new URLSearchParams({ token, valoracion: String(e.valoracion), id_detalle_inspeccion: String(e.idDetalle) }).toString()]
        : [
            '/guardar_foto_detalle_inspeccion_industrial',
            new URLSearchParams({
              id_detalle_inspeccion: String(e.idDetalle),
              id_inspeccion: String(e.idInspeccion),
              token_inspeccion: String(e.tokenInspeccion),
              base64data: b64(e.bytes as Uint8Array),
              nombre_archivo: `bare-${i}.jpg`,
              geo_latitud: '',
              geo_longitud: '',
              terminal_id: '',
              token,
            }).toString(),
          ],
    );
    const start = performance.now();
    for (const [path, body] of bodies) {
      await fetch(url + path!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    }
    // The bodies are ASCII (form-encoded): a character a byte.
    return { ms: performance.now() - start, bytes: bodies.reduce((n, [, body]) => n + body!.length, 0) };
  }, { url: backend.url, password: DEMO_PASSWORD });

  // The floor: every byte of the requests' bodies over the throttled link, and each lane's round trip.
  const floor = (bare.bytes / BANDWIDTH) * 1000 + LANES * PHONE.latencyMs;
  console.log(`network back → empty outbox: ${figure('outboxDrain', result.ms, floor)}`);
  console.log(
    `  the floor: ${(bare.bytes / 1e6).toFixed(2)} MB of request bodies at ${(BANDWIDTH * 8) / 1e6} Mbit/s, ` +
      `${ms((bare.bytes / BANDWIDTH) * 1000)}, and a round trip of ${PHONE.latencyMs} ms for each of ${LANES} lanes`,
  );
  console.log(`the same requests sent bare, one by one: ${figure('outboxBare', bare.ms)} (the outbox takes ${(result.ms / bare.ms).toFixed(2)} × that)`);
  console.log(`longest main-thread task while the outbox drains: ${figure('outboxTask', result.longest)}`);
} finally {
  await browser.close();
  await backend.close();
}
