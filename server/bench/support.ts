/**
 * What the back-end's hostile benches share: a command-line back-end in a
 * child process of its own (so that its memory is its own), its resident
 * memory, requests from a chosen loopback address, and the place (an open
 * inspection's item and tokens) that uploads go to.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const PASSWORD = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora2026';
export const MiB = 1024 * 1024;

export const wait = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

export interface Child {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * `npm start`'s back-end on a free port over a fresh data folder, serving an index page and a script of a
 * realistic size (read from disk on every request, as the built app's are). `stop` ends it with `signal`.
 */
export async function startChild(name: string, signal: NodeJS.Signals = 'SIGTERM'): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Velmora</title>${'<!-- relleno -->'.repeat(256)}`);
  // And a script of the app's size.
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'app.js'), `export const relleno = ${JSON.stringify('x'.repeat(150 * 1024))};\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--app', appDir], {
    cwd: repoRoot,
    env: { ...process.env, VELMORA_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = / en (http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error('the back-end ended before listening')));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid as number,
    dataDir,
    stop: async () => {
      child.kill(signal);
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process, in MiB. */
export const rss = (pid: number): number => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);

/** Samples a process's resident memory every 20 ms until `stop()`, which gives the highest seen. */
export function peakMemory(pid: number): { stop(): Promise<number> } {
  let peak = rss(pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, rss(pid));
      await wait(20);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampler;
      return peak;
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request from a chosen loopback address (127.0.0.x), so that per-address limits see many callers; 30 s at most (`timeoutMs`). */
export function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  opts: { form?: Record<string, string>; from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    const limit = opts.timeoutMs ?? 30_000;
    req.setTimeout(limit, () => req.destroy(new Error(`no answer in ${limit / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

export const json = (a: Answer): Record<string, unknown> => JSON.parse(a.text) as Record<string, unknown>;

export async function login(c: Child, username = 'inspector', from?: string): Promise<string> {
  const a = await send(c.url, 'POST', '/login', { form: { username, password: PASSWORD }, from });
  return String((json(a).resp as Record<string, unknown>).token);
}

export interface Place {
  token: string;
  inspection: string;
  item: string;
  inspToken: string;
}

/** The first question of the newest inspection in a state (0 open, 1 finished), with what an upload to it needs. */
export async function openPlace(c: Child, token: string, estado = 0, from?: string): Promise<Place> {
  const get = async (p: string) => json(await send(c.url, 'GET', p, { from }));
  const list = await get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=${estado}&token=${token}`);
  const inspection = String((list.res as Record<string, unknown>[])[0].id);
  const sheet = await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
  const item = String((sheet.res as Record<string, unknown>[]).find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const header = await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
  return { token, inspection, item, inspToken: String(header.token_unico) };
}

/** The app's field order: the inspection's token before the photo, the session token after it. */
export function photoForm(p: Place, bytes: Buffer, nombre = 'foto.jpg'): Record<string, string> {
  return {
    id_detalle_inspeccion: p.item,
    id_inspeccion: p.inspection,
    token_inspeccion: p.inspToken,
    base64data: bytes.toString('base64'),
    nombre_archivo: nombre,
    geo_latitud: '',
    geo_longitud: '',
    terminal_id: '',
    token: p.token,
  };
}

/** A raw connection from `from`, its answers read and dropped; null when the server would not take it. */
export function rawSocket(port: number, from?: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(s));
    s.on('error', () => resolve(null));
    s.on('data', () => undefined);
  });
}
