/*
 * Runs the app's own session store, API client and home screen model in Chromium, without the rest
 * of the app. Before the tests, esbuild bundles these modules into one script, and a small
 * loopback server puts it into the page it serves at "/"; the script hangs the objects on
 * `window`, where the tests reach them through `page.evaluate`. For other paths the same server
 * records the request in `seen` and replies from `answers`, which is how encoding and decoding are
 * checked. The storage tests also open IndexedDB directly, so that the store's own word is not the
 * only proof.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, REPO, test } from './fixtures';
import { filesHolding } from './support/profile_files';

/**
 * The session store and the request conventions in a real Chromium: a tiny
 * page on loopback loads the product's own modules, bundled for the test.
 */

let server: Server;
/**
 * Empty until the server listens, so it can be used inside tests but not while they are being
 * registered.
 */
let origin = '';
let bundle = '';
/**
 * Prepared replies by path, without the query; a path not listed gets a small JSON "ok".
 */
const answers = new Map<string, { headers: Record<string, string>; body: Buffer }>();
const seen: Array<{ url: string; body: string; contentType: string | undefined }> = [];

test.beforeAll(async () => {
  // The entry is given as text, so `resolveDir` is what its relative imports start from. The
  // `iife` format runs as a plain inline script, and `write: false` keeps the result in memory.
  const out = await build({
    stdin: {
      contents: `
        import { EncryptedSessionStore } from './app/src/session/encrypted_session_store';
        import { HttpApiClient } from './app/src/api/api_client';
        import { HomeScreen } from './app/src/screens/home_screen.model';
        import { fakeServices } from './app/test/fakes';
        const store = new EncryptedSessionStore();
        /** A home screen whose session is the browser's real store. */
        function home() {
          const services = fakeServices('http://127.0.0.1:9');
          services.session = store;
          return { services, model: new HomeScreen(services) };
        }
        window.__velmora = { store, api: (u) => new HttpApiClient(u), home };
      `,
      resolveDir: REPO,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  bundle = out.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // Kept as bytes and decoded once joined: a character such as "ñ" may be split between two
    // chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      // The page itself is answered before the recording, so `seen` holds none of its loads.
      if (url === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><html><body><script>${bundle}</script></body></html>`);
        return;
      }
      // Recorded before the reply goes out, so a test whose request has been answered finds it
      // here.
      seen.push({ url, body: Buffer.concat(chunks).toString('utf8'), contentType: req.headers['content-type'] });
      const path = url.split('?')[0]!;
      // "/latin1?x=1" is looked up as "/latin1".
      const a = answers.get(path);
      res.writeHead(200, a?.headers ?? { 'content-type': 'application/json; charset=utf-8' });
      res.end(a?.body ?? '{"resp":"ok"}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `origin` must therefore be built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Chromium will not start its sandbox as root. `getuid` does not exist on Windows, where this
 * comes out false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Keeps its profile in a folder, unlike the context behind the `page` fixture, so the same data
 * can be opened by a second browser start. Without CHROMIUM_PATH Playwright uses its own browser.
 */
async function persistentContext(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * The key travels as an argument because the function runs in the page, where this file's
 * variables do not exist.
 */
const read = (page: Page, key: string) =>
  page.evaluate((k) => (window as never as { __velmora: { store: { read(k: string): Promise<string | undefined> } } }).__velmora.store.read(k), key);

test('the session survives a browser restart, is sealed at rest, and is gone after clear', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  // Long, unusual values, so that finding one in a profile file could hardly be chance.
  const secret = { token: 'tok-9f8e7d6c5b4a39281706', id_usuario: 'usr-4242-xyz', nombre_completo: 'Graciela Montenegro Ibáñez' };
  try {
    let ctx = await persistentContext(profile);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(origin + '/');
    await page.evaluate(async (s) => {
      const store = (window as never as { __velmora: { store: { write(k: string, v: string): Promise<void> } } }).__velmora.store;
      for (const [k, v] of Object.entries(s)) await store.write(k, v);
    }, secret);
    // A reload drops all script memory, so the next read can only come from what was stored.
    await page.reload();
    expect(await read(page, 'token')).toBe(secret.token);
    await ctx.close(); // a browser restart: everything flushed to the profile folder

    // Searched between the two browser runs, while nothing is writing to the folder.
    for (const value of Object.values(secret)) {
      expect(filesHolding(profile, value), `"${value}" en claro en el perfil`).toEqual([]);
    }

    // The same folder in a new browser process: the values must still open, so the key has to
    // outlast the restart too.
    ctx = await persistentContext(profile);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(origin + '/');
    expect(await read(page, 'nombre_completo')).toBe(secret.nombre_completo);
    expect(await read(page, 'id_usuario')).toBe(secret.id_usuario);
    await page.evaluate(() => (window as never as { __velmora: { store: { clear(): Promise<void> } } }).__velmora.store.clear());
    // Reloaded again so that the reads below ask the storage and not what the store may remember.
    await page.reload();
    for (const k of Object.keys(secret)) expect(await read(page, k)).toBeUndefined();
    // A key outside the session's three is refused.
    const refused = await page.evaluate(() =>
      (window as never as { __velmora: { store: { write(k: string, v: string): Promise<void> } } }).__velmora.store
        .write('otra', 'x')
        .then(() => false, () => true),
    );
    // Above, a write that resolves becomes false and one that rejects becomes true, so only a
    // rejected promise passes.
    expect(refused).toBe(true);
    await ctx.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The IV of each value the store keeps in IndexedDB, by key. */
function storedRecords(page: Page) {
  // Goes past the store and reads the database itself. The store must have been used first, since
  // this opens whatever version exists and creates no tables.
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const open = indexedDB.open('velmora-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readonly');
          const ivs: Record<string, number[]> = {};
          const cursor = tx.objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // The cursor is null after the last record. Nothing is resolved here: the transaction
            // then completes, and its handler hands over the result.
            if (!c) return;
            // A plain array of numbers comes out of the page unchanged and can be compared
            // directly.
            ivs[String(c.key)] = Array.from((c.value as { iv: Uint8Array }).iv);
            c.continue();
          };
          tx.oncomplete = () => resolve(ivs);
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/**
 * Describes for the compiler the part of the page's global that the tests below use; nothing
 * checks it at run time.
 */
type Velmora = {
  store: { write(k: string, v: string): Promise<void>; read(k: string): Promise<string | undefined> };
  home(): {
    services: { navigator: { acts: unknown[]; replace(route: string): Promise<void> } };
    model: { logout(): Promise<void> };
  };
};

test('every write seals with a fresh 12-byte IV, under a key that cannot be read out', async ({ page }) => {
  await page.goto(origin + '/');
  const write = (k: string, v: string) => page.evaluate(([k, v]) => (window as never as { __velmora: Velmora }).__velmora.store.write(k!, v!), [k, v]);
  await write('token', 'tok-1');
  await write('id_usuario', '42');
  // The same text as the token under another key: an IV worked out from the value would show up
  // twice.
  await write('nombre_completo', 'tok-1');
  const first = await storedRecords(page);
  await write('token', 'tok-1'); // the same value again
  const second = await storedRecords(page);

  expect(Object.keys(first).sort()).toEqual(['id_usuario', 'nombre_completo', 'token']);
  // Three IVs from the first round and the one of the rewritten token, four in all.
  const ivs = [...Object.values(first), second.token!];
  expect(ivs.map((iv) => iv.length)).toEqual([12, 12, 12, 12]);
  // Joined to text because a Set compares arrays by identity; a size of 4 means that none repeats.
  expect(new Set(ivs.map((iv) => iv.join(','))).size, 'IV repetidos').toBe(4);
  expect(second.token).not.toEqual(first.token);
  expect(await page.evaluate(() => (window as never as { __velmora: Velmora }).__velmora.store.read('token'))).toBe('tok-1');

  const key = await page.evaluate(async () => {
    const open = indexedDB.open('velmora-session');
    const db = await new Promise<IDBDatabase>((r, j) => ((open.onsuccess = () => r(open.result)), (open.onerror = () => j(open.error))));
    const req = db.transaction('keys', 'readonly').objectStore('keys').get('session-key');
    const k = await new Promise<CryptoKey>((r, j) => ((req.onsuccess = () => r(req.result as CryptoKey)), (req.onerror = () => j(req.error))));
    // Both export formats are tried, and a failure is turned into its error name so that it can be
    // compared outside the page.
    const exports = await Promise.all(
      (['raw', 'jwk'] as const).map((f) => crypto.subtle.exportKey(f, k).then(() => 'exportada', (e: Error) => e.name)),
    );
    return { extractable: k.extractable, algorithm: k.algorithm.name, usages: [...k.usages].sort(), exports };
  });
  // A key marked as not extractable can still encrypt and decrypt, but WebCrypto refuses to export
  // it with InvalidAccessError.
  expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', usages: ['decrypt', 'encrypt'], exports: ['InvalidAccessError', 'InvalidAccessError'] });
});

test('log-out from the home screen leaves no session record behind before the log-in screen opens', async ({ page }) => {
  await page.goto(origin + '/');
  const result = await page.evaluate(async () => {
    const v = (window as never as { __velmora: Velmora }).__velmora;
    for (const [k, val] of [['token', 't-1'], ['id_usuario', '7'], ['nombre_completo', 'Ana']]) await v.store.write(k!, val!);
    const { services, model } = v.home();
    // Bound before it is replaced, so the wrapper can still pass the call on and the fake
    // navigator still records it.
    const replace = services.navigator.replace.bind(services.navigator);
    let atReplace: Array<string | undefined> = [];
    services.navigator.replace = async (route) => {
      // Read at the very moment of navigation: had the log-out navigated before clearing, the old
      // values would appear here.
      atReplace = await Promise.all(['token', 'id_usuario', 'nombre_completo'].map((k) => v.store.read(k)));
      return replace(route);
    };
    await model.logout();
    return { acts: services.navigator.acts, atReplace };
  });
  expect(result.acts).toEqual([{ act: 'replace', route: '/' }]);
  expect(result.atReplace).toEqual([undefined, undefined, undefined]);
  // Looks at the records themselves, since a store could answer undefined and still keep them.
  expect(Object.keys(await storedRecords(page))).toEqual([]);
});

test('requests from the browser: query and form encoding, charset decoding', async ({ page }) => {
  await page.goto(origin + '/');
  // Bytes 0x80 and 0x9f tell true Latin-1 from windows-1252, which browsers use under that name:
  // the first must become U+0080, not a euro sign.
  answers.set('/latin1', { headers: { 'content-type': 'text/plain; charset=ISO-8859-1' }, body: Buffer.from([0x22, 0x80, 0x9f, 0xe9, 0x22]) });
  // UTF-8 bytes with no charset named are read as Latin-1, so the two bytes of "ñ" (C3 B1) are
  // expected below as "Ã±".
  answers.set('/nocharset', { headers: { 'content-type': 'application/json' }, body: Buffer.from('"Peña"', 'utf8') });
  // 0xff can never occur in UTF-8; the client must fail with an ApiError and not put in a
  // replacement character.
  answers.set('/badutf8', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from([0x22, 0xff, 0x22]) });
  // Emptied in place, because the server's handler pushes to this same array.
  seen.length = 0;
  const result = await page.evaluate(async (o) => {
    type Req = { method: 'GET'; pathAndQuery: string; limite: 'respuesta' } | { method: 'POST'; path: string; fields: [string, string][]; limite: 'respuesta' };
    const api = (window as never as { __velmora: { api(u: string): { request(r: Req): Promise<{ body: string }> } } }).__velmora.api(o);
    const get = (pathAndQuery: string) => api.request({ method: 'GET', pathAndQuery, limite: 'respuesta' });
    const latin1 = (await get('/latin1?x=1')).body;
    const nocharset = (await get('/nocharset?x=1')).body;
    const bad = await get('/badutf8?x=1').then(() => 'ok', (e: Error) => e.name);
    await get('/q?token=a#b&n=Se ñ&d=&=+/?:@');
    await api.request({ method: 'POST', path: '/f', fields: [['turno', 'a b&c=d+e#'], ['lote', 'Peña']], limite: 'respuesta' });
    return { latin1, nocharset, bad };
  }, origin);
  expect(result.latin1).toBe('"\u0080\u009f\u00e9"');
  expect(result.nocharset).toBe('"PeÃ±a"');
  expect(result.bad).toBe('ApiError');
  // Only what cannot stand in a query is escaped: "#" becomes %23, a space %20 and "ñ" %C3%B1,
  // while & = + / ? : @ pass as written.
  expect(seen.find((s) => s.url.startsWith('/q'))!.url).toBe('/q?token=a%23b&n=Se%20%C3%B1&d=&=+/?:@');
  const form = seen.find((s) => s.url === '/f')!;
  // Form rules differ from the query's: a space becomes "+", so a real "+" must be %2B, and "&"
  // and "=" inside a value are escaped too.
  expect(form.body).toBe('turno=a+b%26c%3Dd%2Be%23&lote=Pe%C3%B1a');
  expect(form.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
});
