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
import { appendFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { paddedJpeg } from '../test/images.js';
import { photoHead, pour } from '../test/sockets.js';
import { type Child, login, MiB, openPlace, peakMemory, photoForm, type Place as Spot, rawSocket, repoRoot, rss, send, startChild, wait } from './support.js';

const ATTACKER = '127.0.0.1';
const PROBE = '127.0.0.2';
const GOALS = { memory: 512, p99: 200, resets: 0 };

interface Place extends Spot {
  /** A camera-sized photo, for the readers who never read. */
  photoPath: string;
  /** A small one, for the probes. */
  probePath: string;
}

async function prepare(c: Child): Promise<Place> {
  const spot = await openPlace(c, await login(c, 'inspector', PROBE), 0, PROBE);
  const upload = async (bytes: Buffer, nombre: string) => {
    const up = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(spot, bytes, nombre), from: PROBE });
    return new URL(String((JSON.parse(up.text) as { url_imagen: string }).url_imagen)).pathname;
  };
  return { ...spot, photoPath: await upload(paddedJpeg(8 * MiB), 'grande'), probePath: await upload(paddedJpeg(100 * 1024), 'sonda') };
}

const attackerSocket = (port: number) => rawSocket(port, ATTACKER);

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
        const a = await send(url, 'GET', path, { from: PROBE });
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
  const memory = peakMemory(c.pid);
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
    prober.stdin.write('stop\n');
    await ended;
  }
  const peak = await memory.stop();
  const { page, resets, probes } = JSON.parse(out) as { page: number[]; resets: number; probes: number };
  page.sort((a, b) => a - b);
  return { memory: peak, p99: page[Math.min(page.length - 1, Math.floor(page.length * 0.99))] ?? NaN, resets, probes };
}

/** Item 1: photo bodies of 20 MiB opened with the inspection's token alone, held, then ended together. */
async function bodies(c: Child, p: Place): Promise<void> {
  const fields = `id_detalle_inspeccion=${p.item}&id_inspeccion=${p.inspection}&token_inspeccion=${p.inspToken}&base64data=`;
  const length = 20 * MiB;
  const sockets = (await Promise.all(Array.from({ length: 40 }, () => attackerSocket(c.port)))).filter((s): s is Socket => s !== null);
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
    const sockets = (await Promise.all(Array.from({ length: n }, () => attackerSocket(c.port)))).filter((s): s is Socket => s !== null);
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
  const sockets = (await Promise.all(Array.from({ length: 1500 }, () => attackerSocket(c.port)))).filter((s): s is Socket => s !== null);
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
  const statuses = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(p, photo, `paralela-${i}`), from: ATTACKER }).then(
        (a) => String(a.status),
        () => 'sin respuesta',
      ),
    ),
  );
  // Two of a user's uploads are read at once and eight more wait their turn: the last two are refused (429).
  const counts = new Map<string, number>();
  for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
  process.stdout.write(`  the 12 uploads answered: ${[...counts].map(([st, n]) => `${n}x${st}`).join(', ')}\n`);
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
    const c = await startChild('pressure', 'SIGKILL');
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
