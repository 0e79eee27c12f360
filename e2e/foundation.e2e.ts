import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, REPO, test } from './fixtures';

/**
 * The session store and the request conventions in a real Chromium: a tiny
 * page on loopback loads the product's own modules, bundled for the test.
 */

let server: Server;
let origin = '';
let bundle = '';
const answers = new Map<string, { headers: Record<string, string>; body: Buffer }>();
const seen: Array<{ url: string; body: string; contentType: string | undefined }> = [];

test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { EncryptedSessionStore } from './app/src/session/encrypted_session_store';
        import { HttpApiClient } from './app/src/api/api_client';
        window.__velmora = { store: new EncryptedSessionStore(), api: (u) => new HttpApiClient(u) };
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
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      if (url === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><html><body><script>${bundle}</script></body></html>`);
        return;
      }
      seen.push({ url, body: Buffer.concat(chunks).toString('utf8'), contentType: req.headers['content-type'] });
      const path = url.split('?')[0]!;
      const a = answers.get(path);
      res.writeHead(200, a?.headers ?? { 'content-type': 'application/json; charset=utf-8' });
      res.end(a?.body ?? '{"resp":"ok"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

const isRoot = process.getuid?.() === 0;
async function persistentContext(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
  });
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile() && statSync(p).size < 50_000_000) out.push(p);
  }
  return out;
}

function profileHolds(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le'), Buffer.from(needle, 'latin1')];
  return filesUnder(dir).filter((f) => {
    const bytes = readFileSync(f);
    return forms.some((n) => bytes.includes(n));
  });
}

const read = (page: Page, key: string) =>
  page.evaluate((k) => (window as never as { __velmora: { store: { read(k: string): Promise<string | undefined> } } }).__velmora.store.read(k), key);

test('the session survives a browser restart, is sealed at rest, and is gone after clear', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  const secret = { token: 'tok-9f8e7d6c5b4a39281706', id_usuario: 'usr-4242-xyz', nombre_completo: 'Graciela Montenegro Ibáñez' };
  try {
    let ctx = await persistentContext(profile);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(origin + '/');
    await page.evaluate(async (s) => {
      const store = (window as never as { __velmora: { store: { write(k: string, v: string): Promise<void> } } }).__velmora.store;
      for (const [k, v] of Object.entries(s)) await store.write(k, v);
    }, secret);
    await page.reload();
    expect(await read(page, 'token')).toBe(secret.token);
    await ctx.close(); // a browser restart: everything flushed to the profile folder

    for (const value of Object.values(secret)) {
      expect(profileHolds(profile, value), `"${value}" en claro en el perfil`).toEqual([]);
    }

    ctx = await persistentContext(profile);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(origin + '/');
    expect(await read(page, 'nombre_completo')).toBe(secret.nombre_completo);
    expect(await read(page, 'id_usuario')).toBe(secret.id_usuario);
    await page.evaluate(() => (window as never as { __velmora: { store: { clear(): Promise<void> } } }).__velmora.store.clear());
    await page.reload();
    for (const k of Object.keys(secret)) expect(await read(page, k)).toBeUndefined();
    // A key outside the session's three is refused.
    const refused = await page.evaluate(() =>
      (window as never as { __velmora: { store: { write(k: string, v: string): Promise<void> } } }).__velmora.store
        .write('otra', 'x')
        .then(() => false, () => true),
    );
    expect(refused).toBe(true);
    await ctx.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('requests from the browser: query and form encoding, charset decoding', async ({ page }) => {
  await page.goto(origin + '/');
  answers.set('/latin1', { headers: { 'content-type': 'text/plain; charset=ISO-8859-1' }, body: Buffer.from([0x22, 0x80, 0x9f, 0xe9, 0x22]) });
  answers.set('/nocharset', { headers: { 'content-type': 'application/json' }, body: Buffer.from('"Peña"', 'utf8') });
  answers.set('/badutf8', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from([0x22, 0xff, 0x22]) });
  seen.length = 0;
  const result = await page.evaluate(async (o) => {
    const api = (window as never as { __velmora: { api(u: string): { get(p: string): Promise<{ body: string }>; postForm(p: string, f: [string, string][]): Promise<unknown> } } }).__velmora.api(o);
    const latin1 = (await api.get('/latin1?x=1')).body;
    const nocharset = (await api.get('/nocharset?x=1')).body;
    const bad = await api.get('/badutf8?x=1').then(() => 'ok', (e: Error) => e.name);
    await api.get('/q?token=a#b&n=Se ñ&d=&=+/?:@');
    await api.postForm('/f', [['turno', 'a b&c=d+e#'], ['lote', 'Peña']]);
    return { latin1, nocharset, bad };
  }, origin);
  expect(result.latin1).toBe('"\u0080\u009f\u00e9"');
  expect(result.nocharset).toBe('"PeÃ±a"');
  expect(result.bad).toBe('ApiError');
  expect(seen.find((s) => s.url.startsWith('/q'))!.url).toBe('/q?token=a%23b&n=Se%20%C3%B1&d=&=+/?:@');
  const form = seen.find((s) => s.url === '/f')!;
  expect(form.body).toBe('turno=a+b%26c%3Dd%2Be%23&lote=Pe%C3%B1a');
  expect(form.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
});
