/**
 * What four kinds of hostile load do to the page and the memory of a
 * command-line back-end (a child process, so that its memory is its own),
 * on loopback: photo bodies opened with an inspection's token, readers that
 * never read, sockets that send almost 64 KiB without a credential, and
 * parallel full-size uploads of one user. While each runs, another address
 * asks for `/index.html`, an API answer and a photo again and again: the
 * figures are the peak memory, the page's 99th percentile and how many of
 * those probes failed (a reset, a refused connection), each beside its goal.
 * Scaled down to show the effect in a few seconds each. Prints figures only.
 *
 *   npx tsx server/bench/pressure.ts                 # every scenario
 *   npx tsx server/bench/pressure.ts bodies uploads  # some of them
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paddedJpeg } from '../test/images.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const PASSWORD = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora2026';
const MiB = 1024 * 1024;
const ATTACKER = '127.0.0.1';
const PROBE = '127.0.0.2';
const GOALS = { memory: 512, p99: 200, resets: 0 };

interface Child {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startChild(): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-pressure-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Velmora</title>${'<!-- relleno -->'.repeat(256)}`);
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
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const rss = (pid: number): number => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
const wait = (t: number) => new Promise((r) => setTimeout(r, t));

function send(base: string, method: 'GET' | 'POST', path: string, form?: Record<string, string>, from = ATTACKER): Promise<{ status: number; text: string }> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const u = new URL(base + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        localAddress: from,
        agent: false,
        headers: body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

interface Place {
  token: string;
  inspection: string;
  item: string;
  inspToken: string;
  /** A camera-sized photo, for the readers who never read. */
  photoPath: string;
  /** A small one, for the probes. */
  probePath: string;
}

async function prepare(c: Child): Promise<Place> {
  const login = JSON.parse((await send(c.url, 'POST', '/login', { username: 'inspector', password: PASSWORD }, PROBE)).text) as { resp: { token: string } };
  const token = login.resp.token;
  const get = async (p: string) => JSON.parse((await send(c.url, 'GET', p, undefined, PROBE)).text) as Record<string, unknown>;
  const list = await get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`);
  const inspection = String((list.res as Record<string, unknown>[])[0].id);
  const sheet = await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
  const item = String((sheet.res as Record<string, unknown>[]).find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const inspToken = String((await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).token_unico);
  // A camera-sized photo to read (and not read).
  const upload = async (bytes: Buffer, nombre: string) => {
    const up = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', photoForm({ token, inspection, item, inspToken, photoPath: '', probePath: '' }, bytes, nombre), PROBE);
    return new URL(String((JSON.parse(up.text) as { url_imagen: string }).url_imagen)).pathname;
  };
  return { token, inspection, item, inspToken, photoPath: await upload(paddedJpeg(8 * MiB), 'grande'), probePath: await upload(paddedJpeg(100 * 1024), 'sonda') };
}

/** The app's field order: the inspection's token before the photo, the session token after it. */
function photoForm(p: Place, bytes: Buffer, nombre: string): Record<string, string> {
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

function rawSocket(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: ATTACKER }, () => resolve(s));
    s.on('error', () => resolve(null));
    s.on('data', () => undefined);
  });
}

async function pour(s: Socket, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(MiB, 'A');
  for (let sent = 0; sent < bytes && !s.destroyed; ) {
    const part = chunk.subarray(0, Math.min(MiB, bytes - sent));
    sent += part.length;
    if (!s.write(part)) {
      await new Promise<void>((resolve) => {
        const go = () => (s.off('drain', go), s.off('close', go), resolve());
        s.on('drain', go);
        s.on('close', go);
      });
    }
  }
}

const photoHead = (port: number, length: number) =>
  `POST /guardar_foto_detalle_inspeccion_industrial HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
  `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${length}\r\n\r\n`;

interface Figures {
  memory: number;
  p99: number;
  resets: number;
  probes: number;
}

/**
 * Asks for the page, an API answer and a small photo, each in a loop of its own, from another address, until
 * told to stop (a line on stdin); then prints the page's times and the failed probes as one JSON line. Runs in a
 * process of its own, so that the attack's own work never delays a probe.
 */
async function probeLoop(url: string, token: string, photoPath: string): Promise<void> {
  let running = true;
  process.stdin.once('data', () => (running = false));
  const page: number[] = [];
  let resets = 0;
  let probes = 0;
  const loop = async (path: string, timed: boolean) => {
    while (running) {
      const t0 = performance.now();
      probes++;
      try {
        const a = await send(url, 'GET', path, undefined, PROBE);
        if (a.status !== 200) resets++;
        if (timed) page.push(performance.now() - t0);
      } catch {
        resets++;
      }
      await wait(20);
    }
  };
  await Promise.all([loop('/index.html', true), loop(`/param_cliente?token=${token}`, false), loop(photoPath, false)]);
  process.stdout.write(`${JSON.stringify({ page, resets, probes })}\n`);
  process.exit(0);
}

/** Runs `attack` while a prober probes from another address; peak memory, the page's p99 and the failed probes. */
async function underAttack(c: Child, p: Place, attack: () => Promise<void>): Promise<Figures> {
  let running = true;
  let peak = rss(c.pid);
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, rss(c.pid));
      await wait(20);
    }
  })();
  const prober = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--probe', c.url, p.token, p.probePath], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  prober.stdout.on('data', (b: Buffer) => (out += b.toString()));
  const ended = new Promise<void>((resolve) => prober.on('exit', () => resolve()));
  // Probing for a moment before the attack, so that the prober is under way.
  await wait(500);
  try {
    await attack();
  } finally {
    running = false;
    prober.stdin.write('stop\n');
    await Promise.all([sampler, ended]);
  }
  const { page, resets, probes } = JSON.parse(out) as { page: number[]; resets: number; probes: number };
  page.sort((a, b) => a - b);
  return { memory: peak, p99: page[Math.min(page.length - 1, Math.floor(page.length * 0.99))] ?? NaN, resets, probes };
}

/** Item 1: photo bodies of 20 MiB opened with the inspection's token alone, held, then ended together. */
async function bodies(c: Child, p: Place): Promise<void> {
  const fields = `id_detalle_inspeccion=${p.item}&id_inspeccion=${p.inspection}&token_inspeccion=${p.inspToken}&base64data=`;
  const length = 20 * MiB;
  const sockets = (await Promise.all(Array.from({ length: 40 }, () => rawSocket(c.port)))).filter((s): s is Socket => s !== null);
  await Promise.all(
    sockets.map(async (s) => {
      s.write(photoHead(c.port, length) + fields);
      await pour(s, length - fields.length - 1024);
    }),
  );
  await Promise.all(sockets.map((s) => (s.destroyed ? undefined : pour(s, 1024))));
  await wait(2000);
  for (const s of sockets) s.destroy();
}

/** Item 2: readers that ask for the photo and never read, 300 at once and 50 more a second for 3 s. */
async function readers(c: Child, p: Place): Promise<void> {
  const all: Socket[] = [];
  const ask = async (n: number) => {
    const sockets = (await Promise.all(Array.from({ length: n }, () => rawSocket(c.port)))).filter((s): s is Socket => s !== null);
    for (const s of sockets) {
      s.pause();
      s.write(`GET ${p.photoPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }
    all.push(...sockets);
  };
  await ask(300);
  for (let i = 0; i < 3; i++) {
    await wait(1000);
    await ask(50);
  }
  await wait(1000);
  for (const s of all) s.destroy();
}

/** Item 5: 1,500 sockets each sending just under 64 KiB of a photo body without a credential, held. */
async function preauth(c: Child): Promise<void> {
  const sockets = (await Promise.all(Array.from({ length: 1500 }, () => rawSocket(c.port)))).filter((s): s is Socket => s !== null);
  await Promise.all(
    sockets.map(async (s) => {
      s.write(photoHead(c.port, 20 * MiB) + 'base64data=');
      await pour(s, 63 * 1024);
    }),
  );
  await wait(2000);
  for (const s of sockets) s.destroy();
}

/** Item 6: one user's 12 full-size uploads (14 MB pictures) at once. */
async function uploads(c: Child, p: Place): Promise<void> {
  const photo = paddedJpeg(14 * 1000 * 1000);
  await Promise.all(Array.from({ length: 12 }, (_, i) => send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', photoForm(p, photo, `paralela-${i}`)).catch(() => undefined)));
}

const SCENARIOS: Record<string, { item: string; label: string; run: (c: Child, p: Place) => Promise<void> }> = {
  bodies: { item: '1', label: '40 photo bodies of 20 MiB with an inspection token', run: bodies },
  readers: { item: '2', label: '450 readers of a photo that never read', run: readers },
  preauth: { item: '5', label: '1,500 sockets of 63 KiB without a credential', run: preauth },
  uploads: { item: '6', label: "12 parallel 14 MB uploads of one user", run: uploads },
};

/** Recorded for the run's summary beside each goal, when `npm run bench` asks for it. */
function record(key: string, label: string, unit: 'MiB' | 'ms' | 'resets', value: number, max: number): string {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify({ key, value, goal: { label, unit, max } }) + '\n');
  const shown = unit === 'ms' ? `${Math.round(value)} ms` : unit === 'MiB' ? `${Math.round(value)} MiB` : `${value} failed`;
  const goal = unit === 'ms' ? `< ${max} ms` : unit === 'MiB' ? `< ${max} MiB` : 'none';
  return `${shown} (goal ${goal})`;
}

export async function pressure(chosen: string[] = []): Promise<void> {
  for (const [name, s] of Object.entries(SCENARIOS)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    const c = await startChild();
    try {
      const place = await prepare(c);
      const before = rss(c.pid);
      const f = await underAttack(c, place, () => s.run(c, place));
      process.stdout.write(
        `${s.label} (item ${s.item}): memory ${before} → ${record(`pressure.${name}.memory`, `back-end under ${s.label}: peak memory`, 'MiB', f.memory, GOALS.memory)}; ` +
          `/index.html p99 ${record(`pressure.${name}.p99`, `back-end under ${s.label}: /index.html p99`, 'ms', f.p99, GOALS.p99)}; ` +
          `probes ${f.probes}, ${record(`pressure.${name}.resets`, `back-end under ${s.label}: probes failed`, 'resets', f.resets, GOALS.resets)}\n`,
      );
    } finally {
      await c.stop();
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [flag, url, token, path] = process.argv.slice(2);
  if (flag === '--probe') await probeLoop(url, token, path);
  else await pressure(process.argv.slice(2));
}
