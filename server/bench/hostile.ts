/**
 * The back-end under hostile load, on loopback: what a caller can make it
 * hold (memory, sockets, threads, sessions, disk) and what it answers to a
 * few crafted requests. Each scenario runs against its own command-line
 * back-end (a child process, so its memory is its own). Prints figures only.
 *
 *   npx tsx server/bench/hostile.ts            # every scenario
 *   npx tsx server/bench/hostile.ts flood disk # some of them
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { paddedJpeg } from '../test/images.js';
import { drained } from '../test/sockets.js';
import { type Child, json, login, MiB, openPlace, PASSWORD, peakMemory, photoForm, rawSocket as connectRaw, rss, send, startChild as startBackEnd, wait } from './support.js';

const startChild = (): Promise<Child> => startBackEnd('hostile');

/** The highest resident memory of a process while `work` runs, sampled every 20 ms. */
async function peakDuring<T>(pid: number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  const memory = peakMemory(pid);
  try {
    const result = await work;
    return { result, peak: await memory.stop() };
  } finally {
    await memory.stop();
  }
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

async function rawSocket(port: number): Promise<Socket> {
  const s = await connectRaw(port);
  if (!s) throw new Error('the back-end refused a connection');
  return s;
}

/** Watches a socket: when the server closed it, milliseconds after `t0`. */
function closedAt(s: Socket, t0: number): { at: () => number | null } {
  let at: number | null = null;
  s.on('close', () => (at = performance.now() - t0));
  s.on('error', () => undefined);
  s.on('data', () => undefined);
  return { at: () => at };
}

// ---------------------------------------------------------------- scenarios

async function unfinishedBodies(): Promise<void> {
  const c = await startChild();
  try {
    await wait(500);
    const before = rss(c.pid);
    const SOCKETS = 20;
    const SIZE = 19 * MiB;
    const t0 = performance.now();
    const chunk = Buffer.alloc(MiB, 'A');
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => rawSocket(c.port)));
    const watch = sockets.map((s) => closedAt(s, t0));
    const sending = Promise.all(
      sockets.map(async (s) => {
        s.write(
          `POST /guardar_foto_detalle_inspeccion_industrial HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${SIZE}\r\n\r\nbase64data=`,
        );
        let sent = 11;
        while (sent < SIZE - 1 && !s.destroyed) {
          const part = chunk.subarray(0, Math.min(chunk.length, SIZE - 1 - sent));
          if (!s.write(part)) await drained(s);
          sent += part.length;
        }
      }),
    );
    const { peak } = await peakDuring(c.pid, sending);
    await wait(2000);
    const held = rss(c.pid);
    const closedSoon = watch.filter((w) => w.at() !== null).length;
    // How long the server keeps the rest: watched up to 40 s.
    const until = performance.now() + 40_000;
    while (performance.now() < until && watch.some((w) => w.at() === null)) await wait(250);
    const closed = watch.map((w) => w.at()).filter((t): t is number => t !== null);
    for (const s of sockets) s.destroy();
    await wait(2000);
    const after = rss(c.pid);
    console.log(
      `unfinished bodies: ${SOCKETS} sockets x ${SIZE / MiB} MiB less one byte, no token: RSS ${before} → ${held} MiB while held ` +
        `(peak ${peak} while sending), ${after} MiB after; closed by the server within 2 s: ${closedSoon}, within 40 s: ${closed.length}` +
        (closed.length ? ` (last after ${(Math.max(...closed) / 1000).toFixed(1)} s)` : ''),
    );
  } finally {
    await c.stop();
  }
}

async function slowloris(): Promise<void> {
  const c = await startChild();
  try {
    const SOCKETS = 50;
    const t0 = performance.now();
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => rawSocket(c.port)));
    const watch = sockets.map((s) => closedAt(s, t0));
    for (const s of sockets) s.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const until = performance.now() + 40_000;
    while (performance.now() < until && watch.some((w) => w.at() === null)) {
      for (const s of sockets) if (!s.destroyed) s.write('X');
      await wait(1000);
    }
    const closed = watch.map((w) => w.at()).filter((t): t is number => t !== null);
    for (const s of sockets) s.destroy();
    console.log(
      `slowloris: ${SOCKETS} sockets sending one header byte a second: ${closed.length} closed by the server within 40 s` +
        (closed.length ? ` (first after ${(Math.min(...closed) / 1000).toFixed(1)} s, last after ${(Math.max(...closed) / 1000).toFixed(1)} s)` : ''),
    );
  } finally {
    await c.stop();
  }
}

async function loginFlood(): Promise<void> {
  const c = await startChild();
  try {
    const token = await login(c);
    const place = await openPlace(c, token);
    const up = json(await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(place, paddedJpeg(200_000)) }));
    const photoPath = new URL(String(up.url_imagen)).pathname;
    const samplesOf = async (path: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const a = await send(c.url, 'GET', path);
        if (a.status !== 200) throw new Error(`${path}: ${a.status}`);
        out.push(performance.now() - t);
      }
      return out;
    };
    await samplesOf('/index.html', 20);
    await samplesOf(photoPath, 20);
    const quiet = rss(c.pid);

    const LOGINS = 200;
    const t0 = performance.now();
    let running = true;
    const statuses = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: LOGINS }, async (_, i) => {
        // Twenty addresses, ten each, within the per-address limit; a user name each, so that no account's throttle stops them.
        const a = await send(c.url, 'POST', '/login', { form: { username: `visitante${i}`, password: PASSWORD }, from: `127.0.0.${10 + (i % 20)}` });
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      }),
    ).then(() => (running = false));
    const index: number[] = [];
    const photo: number[] = [];
    const sampling = (async () => {
      while (running) {
        index.push(...(await samplesOf('/index.html', 1)));
        photo.push(...(await samplesOf(photoPath, 1)));
      }
    })();
    const { peak } = await peakDuring(c.pid, flood);
    await sampling;
    const seconds = (performance.now() - t0) / 1000;
    index.sort((a, b) => a - b);
    photo.sort((a, b) => a - b);
    console.log(
      `log-in flood: ${LOGINS} concurrent log-ins took ${seconds.toFixed(1)} s (${[...statuses].map(([s, n]) => `${n}x${s}`).join(', ')}), ` +
        `peak RSS ${peak} MiB (${quiet} before); meanwhile /index.html p50 ${ms(pct(index, 50))} p99 ${ms(pct(index, 99))} max ${ms(index[index.length - 1])} ` +
        `(${index.length} samples), photo p50 ${ms(pct(photo, 50))} p99 ${ms(pct(photo, 99))} max ${ms(photo[photo.length - 1])}`,
    );
  } finally {
    await c.stop();
  }
}

async function guessing(): Promise<void> {
  const c = await startChild();
  try {
    // The inspector's own phone logged in before the attack.
    await login(c, 'inspector', '127.0.0.98');
    const ATTEMPTS = 300;
    const ADDRESSES = 30;
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    for (let round = 0; round < ATTEMPTS / ADDRESSES; round++) {
      await Promise.all(
        Array.from({ length: ADDRESSES }, async (_, i) => {
          const a = await send(c.url, 'POST', '/login', { form: { username: 'inspector', password: `clave${round}-${i}` }, from: `127.0.0.${100 + i}` });
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        }),
      );
    }
    const seconds = (performance.now() - t0) / 1000;
    const fresh = await send(c.url, 'POST', '/login', { form: { username: 'inspector', password: PASSWORD }, from: '127.0.0.99' });
    const own = await send(c.url, 'POST', '/login', { form: { username: 'inspector', password: PASSWORD }, from: '127.0.0.98' });
    console.log(
      `password guessing: ${ATTEMPTS} wrong passwords for one account from ${ADDRESSES} addresses in ${seconds.toFixed(1)} s: ` +
        `${statuses.get(401) ?? 0} checked (401), ${statuses.get(429) ?? 0} refused unchecked (429)` +
        `${[...statuses].filter(([s]) => s !== 401 && s !== 429).map(([s, n]) => `, ${n}x${s}`).join('')}; ` +
        `right after, the right password from a new address: ${fresh.status}, from the address that logged in before: ${own.status}`,
    );
  } finally {
    await c.stop();
  }
}

async function sessions(): Promise<void> {
  const c = await startChild();
  try {
    const LOGINS = 50;
    for (let i = 0; i < LOGINS; i++) await login(c, 'inspector', `127.0.0.${10 + (i % 10)}`);
    const db = new Database(join(c.dataDir, 'velmora.sqlite'), { readonly: true });
    const live = db.prepare("SELECT COUNT(*) AS n FROM sesion s JOIN usuario u ON u.id = s.usuario_id WHERE u.username = 'inspector'").get() as { n: number };
    db.close();
    console.log(`sessions: ${LOGINS} log-ins of one user leave ${live.n} live sessions`);
  } finally {
    await c.stop();
  }
}

async function disk(): Promise<void> {
  const c = await startChild();
  try {
    const place = await openPlace(c, await login(c));
    const PHOTOS = 20;
    const photo = paddedJpeg(14 * 1000 * 1000);
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    for (let i = 0; i < PHOTOS; i++) {
      const a = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(place, photo) });
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      `disk: ${PHOTOS} photos of 14 MB on one item in ${seconds.toFixed(1)} s: ${statuses.get(200) ?? 0} stored` +
        `${[...statuses].filter(([s]) => s !== 200).map(([s, n]) => `, ${n} refused with ${s}`).join('')}`,
    );
  } finally {
    await c.stop();
  }
}

async function crafted(): Promise<void> {
  const c = await startChild();
  try {
    const token = await login(c);
    const closed = await openPlace(c, token, 1);
    const photo = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(closed, paddedJpeg(1000)) });
    const obs = await send(c.url, 'POST', '/guardar_observacion_inspeccion_industrial', {
      form: { id_detalle_inspeccion: closed.item, id_inspeccion: closed.inspection, observacion: 'Cambio tardío', token },
    });
    console.log(`finished inspection: a new photo answers ${photo.status}, a new observation ${obs.status}`);

    const open = await openPlace(c, token);
    await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(open, paddedJpeg(1000)) });
    const spoofed = json(
      await send(c.url, 'GET', `/imagenes_detalle_inspeccion_industrial?id_detalle_inspeccion=${open.item}&token=${token}`, { headers: { host: 'evil.example' } }),
    );
    console.log(`Host: evil.example → "url_imagen" ${String((spoofed.res as Record<string, unknown>[])[0]?.url_imagen)}`);

    const huge = await send(c.url, 'GET', '/param_cliente', { headers: { 'x-relleno': 'x'.repeat(20_000) } });
    console.log(
      `a 20 KB header: ${huge.status} ${huge.text.slice(0, 90)}; content-security-policy ${huge.headers['content-security-policy'] ? 'present' : 'absent'}`,
    );

    const polyglot = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.domain)</script></html>')]);
    const poly = await send(c.url, 'POST', '/guardar_foto_detalle_inspeccion_industrial', { form: photoForm(open, polyglot) });
    console.log(`JPEG magic bytes followed by HTML: ${poly.status} ${poly.text.slice(0, 90)}`);
  } finally {
    await c.stop();
  }
}

const SCENARIOS: Record<string, () => Promise<void>> = {
  bodies: unfinishedBodies,
  slowloris,
  flood: loginFlood,
  guessing,
  sessions,
  disk,
  crafted,
};
const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(SCENARIOS)) if (chosen.length === 0 || chosen.includes(name)) await run();
