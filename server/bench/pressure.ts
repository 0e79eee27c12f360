/**
 * What hostile loads do to a well-behaved user of a command-line back-end (a
 * child process, so that its memory is its own), on loopback. While each load
 * runs from other addresses, the user, from an address of its own and in a
 * process of its own, asks again and again for `/index.html`, an app script,
 * the inspection list and a small photo, logs in now and then, and, in the
 * photo loads, sends its own photos (and reads a large one). The figures are
 * the back-end's peak memory, the page's 99th percentile and how many of the
 * user's requests failed, each beside its goal, with the user's photo times
 * beside the photo loads. Scaled down to show the effect in some seconds
 * each. Prints figures only.
 *
 *   npx tsx server/bench/pressure.ts                  # every load
 *   npx tsx server/bench/pressure.ts crowd checks     # some of them
 */
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { JPEG, paddedJpeg } from '../test/images.js';
import { photoHead, pour } from '../test/sockets.js';
import { type Child, json, login, MiB, PASSWORD, peakMemory, photoForm, type Place as Spot, rawSocket, repoRoot, rss, send, startChild, wait } from './support.js';

const ATTACKER = '127.0.0.1';
const USER = '127.0.0.2';
const GOALS = { memory: 512, p99: 200, failed: 0 };

interface Place extends Spot {
  /** A camera-sized photo, for the readers who never read and the user's large reads. */
  photoPath: string;
  /** A small one, for the user's reads. */
  probePath: string;
}

/** A new inspection of `token`'s user, copied from the header of inspection `like`, with what an upload to it needs. */
async function newInspection(c: Child, token: string, like: string, from?: string): Promise<Spot> {
  const get = async (p: string) => json(await send(c.url, 'GET', p, { from }));
  const h = await get(`/encabezado_inspeccion_industrial?id_inspeccion=${like}&token=${token}`);
  const made = await send(c.url, 'POST', '/guardar_inspeccion_industrial', {
    from,
    form: {
      id_cliente: String(h.cliente_id),
      id_instalacion: String(h.instalacion_id),
      id_inspector: String(h.id_inspector),
      id_producto: String(h.id_producto),
      fecha_hora_inspeccion: '2026-03-10T12:00:00Z',
      turno: 'A',
      lote: 'L-1',
      numero_caja: '1',
      especificaciones_producto: '',
      token,
    },
  });
  const inspection = String((json(made).resp as Record<string, unknown>).id_insertado);
  const sheet = await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
  const item = String((sheet.res as Record<string, unknown>[]).find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion);
  const header = await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
  return { token, inspection, item, inspToken: String(header.token_unico) };
}

/** The user's own new inspection, and its two photos. */
async function prepare(c: Child): Promise<Place> {
  const token = await login(c, 'inspector', USER);
  const list = json(await send(c.url, 'GET', `/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`, { from: USER }));
  const spot = await newInspection(c, token, String((list.res as Record<string, unknown>[])[0].id), USER);
  const upload = async (bytes: Buffer, nombre: string) => {
    const up = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(spot, bytes, nombre), from: USER });
    return new URL(String(json(up).url_imagen)).pathname;
  };
  return { ...spot, photoPath: await upload(paddedJpeg(8 * MiB), 'grande'), probePath: await upload(paddedJpeg(100 * 1024), 'sonda') };
}

interface ProbeSetup {
  url: string;
  place: Place;
  /** Bytes of the user's own photos, sent one after another; none when 0. */
  uploadBytes: number;
  /** Whether the user also reads the large photo again and again. */
  largeReads: boolean;
}

interface ProbeResult {
  page: number[];
  asked: Record<string, number>;
  failed: Record<string, number>;
  /** How each kind of request failed, the first few times. */
  why: Record<string, string[]>;
  uploads: number[];
}

/**
 * The well-behaved user: each request in a loop of its own, until told to stop (a line on stdin); then prints
 * what it saw as one JSON line. Runs in a process of its own, so that the load's own work never delays it.
 */
async function userLoop(setup: ProbeSetup): Promise<void> {
  const { url, place } = setup;
  let running = true;
  process.stdin.once('data', () => (running = false));
  const result: ProbeResult = { page: [], asked: {}, failed: {}, why: {}, uploads: [] };
  const count = (what: string, failure: string | undefined) => {
    result.asked[what] = (result.asked[what] ?? 0) + 1;
    if (failure === undefined) return;
    result.failed[what] = (result.failed[what] ?? 0) + 1;
    const why = (result.why[what] ??= []);
    if (why.length < 3) why.push(failure);
  };
  /** `once` resolves true when the request did what it should, else with what came instead. */
  const loop = async (what: string, pauseMs: number, once: () => Promise<true | string>) => {
    while (running) {
      let outcome: true | string;
      try {
        outcome = await once();
      } catch (e) {
        outcome = e instanceof Error ? e.message : String(e);
      }
      count(what, outcome === true ? undefined : outcome);
      await wait(pauseMs);
    }
  };
  const answered = (a: { status: number; text: string }): true | string => (a.status === 200 ? true : `${a.status} ${a.text.slice(0, 120)}`);
  // A read not answered within 10 s fails: the user has given up by then.
  const get = (path: string) => async () => answered(await send(url, 'GET', path, { from: USER, timeoutMs: 10_000 }));
  const page = async () => {
    const t0 = performance.now();
    const a = await send(url, 'GET', '/index.html', { from: USER, timeoutMs: 10_000 });
    result.page.push(performance.now() - t0);
    return answered(a);
  };
  let n = 0;
  const photo = setup.uploadBytes > 0 ? paddedJpeg(setup.uploadBytes) : JPEG;
  const upload = async () => {
    const t0 = performance.now();
    const a = await send(url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm({ ...place, token }, photo, `propia-${process.pid}-${++n}`), from: USER });
    if (a.status !== 200) return answered(a);
    result.uploads.push(performance.now() - t0);
    // Deleted again, so that the item's ten photos never fill up.
    const id = String(json(a).id);
    return answered(await send(url, 'POST', '/eliminar_foto_inspeccion_industrial', { form: { id, token }, from: USER }));
  };
  // A log-in every 7 s stays within the 10 a minute one address may try.
  // The user goes on with the session of its last log-in, as the app does (a user keeps 10 at most).
  let token = place.token;
  const logIn = async () => {
    const a = await send(url, 'POST', '/login', { form: { username: 'inspector', password: PASSWORD }, from: USER });
    if (a.status === 200) token = String((json(a).resp as Record<string, unknown>).token);
    return answered(a);
  };
  await Promise.all([
    loop('page', 20, page),
    loop('script', 20, get('/assets/app.js')),
    loop('list', 20, () => get(`/obtiene_inspecciones_industrial?_page=1&_limit=10&estado_actual_inspeccion=0&token=${token}`)()),
    loop('photo', 20, get(place.probePath)),
    loop('log-in', 7000, logIn),
    ...(setup.largeReads ? [loop('large photo', 100, get(place.photoPath))] : []),
    ...(setup.uploadBytes > 0 ? [loop('own photo', 200, upload)] : []),
  ]);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

interface Figures extends ProbeResult {
  memory: number;
  p99: number;
}

/** Runs `attack` while the user works from its own address; the back-end's peak memory and what the user saw. */
async function underAttack(c: Child, place: Place, load: Load, attack: () => Promise<void>): Promise<Figures> {
  const memory = peakMemory(c.pid);
  const setup: ProbeSetup = { url: c.url, place, uploadBytes: load.uploadBytes ?? 0, largeReads: load.largeReads ?? false };
  const user = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--user', JSON.stringify(setup)], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  user.stdout.on('data', (b: Buffer) => (out += b.toString()));
  const ended = new Promise<void>((resolve) => user.on('exit', () => resolve()));
  // The user at work for a moment before the load, so that it is under way.
  await wait(500);
  try {
    await attack();
  } finally {
    user.stdin.write('stop\n');
    await ended;
  }
  const peak = await memory.stop();
  const seen = JSON.parse(out) as ProbeResult;
  seen.page.sort((a, b) => a - b);
  return { ...seen, memory: peak, p99: seen.page[Math.min(seen.page.length - 1, Math.floor(seen.page.length * 0.99))] ?? NaN };
}

const attackerSocket = (port: number, from = ATTACKER) => rawSocket(port, from);
const sockets = async (n: number, port: number, from = ATTACKER) => (await Promise.all(Array.from({ length: n }, () => attackerSocket(port, from)))).filter((s): s is Socket => s !== null);

/** Photo bodies of 20 MiB opened with an inspection's token alone, held, then ended together. */
async function bodies(c: Child, p: Place): Promise<void> {
  const fields = `id_detalle_inspeccion=${p.item}&id_inspeccion=${p.inspection}&token_inspeccion=${p.inspToken}&base64data=`;
  const length = 20 * MiB;
  const all = await sockets(40, c.port);
  await Promise.all(
    all.map(async (s) => {
      s.write(photoHead(c.port, length) + fields);
      await pour(s, length - fields.length - 1024);
    }),
  );
  await Promise.all(all.map((s) => (s.destroyed ? undefined : pour(s, 1024))));
  await wait(2000);
  for (const s of all) s.destroy();
}

/** Readers that ask for the large photo and never read, 300 at once and 50 more a second for 3 s. */
async function readers(c: Child, p: Place): Promise<void> {
  const all: Socket[] = [];
  const ask = async (n: number) => {
    for (const s of await sockets(n, c.port)) {
      s.pause();
      s.write(`GET ${p.photoPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      all.push(s);
    }
  };
  await ask(300);
  for (let i = 0; i < 3; i++) {
    await wait(1000);
    await ask(50);
  }
  await wait(1000);
  for (const s of all) s.destroy();
}

/** 1,500 sockets each sending just under 64 KiB of a photo body without a credential, held. */
async function preauth(c: Child): Promise<void> {
  const all = await sockets(1500, c.port);
  await Promise.all(
    all.map(async (s) => {
      s.write(photoHead(c.port, 20 * MiB) + 'base64data=');
      await pour(s, 63 * 1024);
    }),
  );
  await wait(2000);
  for (const s of all) s.destroy();
}

/** One user's 12 full-size uploads (14 MB pictures) at once. */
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
  const counts = new Map<string, number>();
  for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
  process.stdout.write(`  the 12 uploads answered: ${[...counts].map(([st, n]) => `${n}x${st}`).join(', ')}\n`);
}

/**
 * Slow bodies on a small form route (an observation without a token, a byte every 15 s), 48 from each of 249
 * addresses (more than a cap of 10,000 connections takes), those the back-end closes opened again at 55 a
 * second, for 30 s.
 */
async function crowd(c: Child): Promise<void> {
  const head = 'POST /guardar_observacion_inspeccion_industrial HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 20000\r\n\r\n';
  const open = new Set<Socket>();
  let running = true;
  let opened = 0;
  const again: string[] = [];
  const one = async (from: string): Promise<void> => {
    const s = await attackerSocket(c.port, from);
    if (!s) return;
    opened++;
    open.add(s);
    s.write(head + 'o');
    s.once('close', () => {
      open.delete(s);
      if (running) again.push(from);
    });
  };
  const upkeep = setInterval(() => {
    for (const from of again.splice(0, 11)) void one(from);
  }, 200);
  const addresses = Array.from({ length: 249 }, (_, i) => `127.1.0.${i + 1}`);
  for (let round = 0; round < 48; round++) await Promise.all(addresses.map((a) => one(a)));
  const drip = setInterval(() => {
    for (const s of open) if (!s.destroyed) s.write('b');
  }, 15_000);
  const most = { held: open.size };
  const watch = setInterval(() => (most.held = Math.max(most.held, open.size)), 500);
  await wait(30_000);
  running = false;
  clearInterval(drip);
  clearInterval(watch);
  clearInterval(upkeep);
  process.stdout.write(`  the crowd opened ${opened} connections, held at most ${most.held} at once\n`);
  for (const s of open) s.destroy();
}

/**
 * One account's slow photo bodies: the supervisor's 16 over 8 inspections of its own, 8 MiB declared each, and
 * 10 on the user's own inspection token (which any colleague reads from the header); a few bytes every 10 s.
 */
async function oneAccount(c: Child, p: Place): Promise<void> {
  const token = await login(c, 'supervisor', ATTACKER);
  const spots = [];
  for (let i = 0; i < 8; i++) spots.push(await newInspection(c, token, p.inspection, ATTACKER));
  const fieldsOf = (s: Spot) => `id_detalle_inspeccion=${s.item}&id_inspeccion=${s.inspection}&token_inspeccion=${s.inspToken}&base64data=`;
  const held: Socket[] = [];
  const start = async (fields: string) => {
    const [s] = await sockets(1, c.port);
    if (!s) return;
    s.write(photoHead(c.port, 8 * MiB) + fields);
    await pour(s, 80 * 1024);
    held.push(s);
  };
  for (const s of spots) for (let k = 0; k < 2; k++) await start(fieldsOf(s));
  for (let k = 0; k < 10; k++) await start(fieldsOf(p));
  const drip = setInterval(() => {
    for (const s of held) if (!s.destroyed) s.write('QUJD');
  }, 10_000);
  await wait(25_000);
  clearInterval(drip);
  process.stdout.write(`  of the 26 slow bodies, ${held.filter((s) => s.destroyed).length} were cut or gave their place up\n`);
  for (const s of held) s.destroy();
}

/** 32 readers from 8 addresses asking for the large photo and never reading, renewed every 25 s, for 30 s. */
async function nonReaders(c: Child, p: Place): Promise<void> {
  const addresses = Array.from({ length: 8 }, (_, i) => `127.0.3.${i + 1}`);
  let all: Socket[] = [];
  const ask = async () => {
    for (const a of addresses) {
      for (const s of await sockets(4, c.port, a)) {
        s.pause();
        s.write(`GET ${p.photoPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        all.push(s);
      }
    }
  };
  await ask();
  await wait(25_000);
  for (const s of all) s.destroy();
  all = [];
  await ask();
  await wait(5000);
  for (const s of all) s.destroy();
}

/** Four 14 MB "JPEG"s of a marker and zeros at a time from the supervisor, one after another, for 20 s. */
async function checks(c: Child, p: Place): Promise<void> {
  const token = await login(c, 'supervisor', ATTACKER);
  const spot = await newInspection(c, token, p.inspection, ATTACKER);
  const picture = Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(14_000_000)]);
  let running = true;
  const answers = new Map<string, number>();
  const sender = async (k: number) => {
    for (let i = 0; running; i++) {
      const a = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(spot, picture, `ceros-${k}-${i}`), from: ATTACKER }).catch(() => undefined);
      const st = a ? String(a.status) : 'sin respuesta';
      answers.set(st, (answers.get(st) ?? 0) + 1);
    }
  };
  const done = Promise.all([0, 1, 2, 3].map(sender));
  await wait(20_000);
  running = false;
  await done;
  process.stdout.write(`  the slow-to-check pictures answered: ${[...answers].map(([st, n]) => `${n}x${st}`).join(', ')}\n`);
}

/** Photo work (four 14 MB uploads at a time from the supervisor) beside a flood of log-ins from 40 addresses, for 20 s. */
async function logins(c: Child, p: Place): Promise<void> {
  const token = await login(c, 'supervisor', ATTACKER);
  const spot = await newInspection(c, token, p.inspection, ATTACKER);
  const photo = paddedJpeg(14 * 1000 * 1000);
  let running = true;
  const uploader = async (k: number) => {
    for (let i = 0; running; i++) {
      await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(spot, photo, `trabajo-${k}-${i}`), from: ATTACKER }).catch(() => undefined);
    }
  };
  const guesser = async (k: number) => {
    for (let i = 0; running; i++) {
      await send(c.url, 'POST', '/login', { form: { username: `nadie-${k}-${i}`, password: 'x' }, from: `127.0.4.${k + 1}` }).catch(() => undefined);
    }
  };
  const done = Promise.all([...[0, 1, 2, 3].map(uploader), ...Array.from({ length: 40 }, (_, k) => guesser(k))]);
  await wait(20_000);
  running = false;
  await done;
}

interface Load {
  label: string;
  run: (c: Child, p: Place) => Promise<void>;
  /** The user's own photos during the load, of this many bytes. */
  uploadBytes?: number;
  largeReads?: boolean;
}

const LOADS: Record<string, Load> = {
  bodies: { label: '40 photo bodies of 20 MiB with an inspection token', run: bodies },
  readers: { label: '450 readers of a photo that never read', run: readers },
  preauth: { label: '1,500 sockets of 63 KiB without a credential', run: preauth },
  uploads: { label: '12 parallel 14 MB uploads of one user', run: uploads },
  crowd: { label: 'slow bodies, 48 from each of 249 addresses', run: crowd },
  account: { label: "one account's slow photo bodies over 8 inspections and the user's token", run: oneAccount, uploadBytes: 3_000_000 },
  nonreaders: { label: '32 readers from 8 addresses that never read', run: nonReaders, largeReads: true },
  checks: { label: 'slow-to-check pictures, four at a time', run: checks, uploadBytes: 3_000_000 },
  logins: { label: 'log-ins during photo work', run: logins },
};

/** Recorded for the run's summary beside each goal, when `npm run bench` asks for it. */
function record(key: string, label: string, unit: 'MiB' | 'ms' | 'resets', value: number, max: number): string {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify({ key, value, goal: { label, unit, max } }) + '\n');
  const shown = unit === 'ms' ? `${Math.round(value)} ms` : unit === 'MiB' ? `${Math.round(value)} MiB` : `${value} failed`;
  const goal = unit === 'ms' ? `≤ ${max} ms` : unit === 'MiB' ? `≤ ${max} MiB` : 'none';
  return `${shown} (goal ${goal})`;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function pressure(chosen: string[] = []): Promise<void> {
  for (const [name, load] of Object.entries(LOADS)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    const c = await startChild('pressure', 'SIGKILL');
    try {
      const place = await prepare(c);
      const before = rss(c.pid);
      const f = await underAttack(c, place, load, () => load.run(c, place));
      const failed = Object.values(f.failed).reduce((a, b) => a + b, 0);
      const seen = Object.entries(f.asked)
        .map(([what, n]) => `${what} ${n - (f.failed[what] ?? 0)}/${n}`)
        .join(', ');
      const photos = f.uploads.length ? `; own photos median ${Math.round(median(f.uploads))} ms, worst ${Math.round(Math.max(...f.uploads))} ms` : '';
      process.stdout.write(
        `${load.label}: memory ${before} → ${record(`pressure.${name}.memory`, `back-end under ${load.label}: peak memory`, 'MiB', f.memory, GOALS.memory)}; ` +
          `/index.html p99 ${record(`pressure.${name}.p99`, `back-end under ${load.label}: /index.html p99`, 'ms', f.p99, GOALS.p99)}; ` +
          `the user's requests ${record(`pressure.${name}.resets`, `back-end under ${load.label}: the user's requests failed`, 'resets', failed, GOALS.failed)}` +
          ` (${seen}${photos})\n`,
      );
      for (const [what, why] of Object.entries(f.why)) process.stdout.write(`  ${what} failed: ${why.join('; ')}\n`);
    } finally {
      await c.stop();
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [flag, setup] = process.argv.slice(2);
  if (flag === '--user') await userLoop(JSON.parse(setup) as ProbeSetup);
  else await pressure(process.argv.slice(2));
}
