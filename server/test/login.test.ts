/**
 * Log-in under attack, over real HTTP on loopback: a flood of log-ins does
 * not starve the files, guesses against one account slow down from any mix
 * of addresses without holding back the inspector's own phone, and each user
 * keeps a bounded number of live sessions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer } from './child.js';
import { loginFrom, startTestServer, type TestServer } from './helpers.js';
import { isFailureShape } from './hostile.js';
import { JPEG } from './images.js';

type Row = Record<string, unknown>;

const servers: TestServer[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const c of cleanups.reverse()) await c();
});

describe('a log-in flood', () => {
  it('keeps answering /index.html and a photo during 200 concurrent log-ins, refusing the excess in the log-in failure shape', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    cleanups.push(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Velmora</title>${'<!-- relleno -->'.repeat(256)}`);
    // A process of its own, with Node's default four background threads, as the command line runs it.
    const c = await startChildServer({ appDir, loginRateLimit: { max: 100_000, timeWindowMs: 60_000 } });
    cleanups.push(() => c.close());
    const post = async (path: string, fields: Record<string, string>) => {
      const res = await fetch(c.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields) });
      return { status: res.status, body: (await res.json()) as Row };
    };
    const get = async (pq: string) => (await (await fetch(c.url + pq)).json()) as Row;
    const token = String(((await post('/login', { username: 'inspector', password: 'velmora2026' })).body.resp as Row).token);
    const inspection = String(((await get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).res as Row[])[0].id);
    const items = (await get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[];
    const header = await get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`);
    const up = await post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: String(items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion),
      id_inspeccion: inspection,
      token_inspeccion: String(header.token_unico),
      base64data: JPEG.toString('base64'),
      nombre_archivo: 'a.jpg',
      token,
    });
    const photoUrl = String(up.body.url_imagen);

    const timed = async (url: string): Promise<number> => {
      const t0 = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      return performance.now() - t0;
    };
    for (let i = 0; i < 30; i++) await Promise.all([timed(`${c.url}/index.html`), timed(photoUrl)]);

    // A flood of 200 log-ins, each under a user name of its own so that only the hashing bounds them; while its
    // hashes run, one after another, the page and the photo are read ten times in turn. Reads held behind the
    // hashing queue would end after the flood's last log-in: each must end before it.
    const statuses = new Map<number, number>();
    let refusal: Row | undefined;
    let checked = 0;
    let floodOver = false;
    const attempts: Promise<void>[] = [];
    for (let k = 0; k < 200; k++) {
      attempts.push(
        post('/login', { username: `visitante${k}`, password: 'velmora2026' }).then((a) => {
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          if (a.status === 503) refusal = a.body;
          else checked++;
        }),
      );
    }
    const flood = Promise.all(attempts).then(() => (floodOver = true));
    const readDuringFlood: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      await Promise.all([timed(`${c.url}/index.html`), timed(photoUrl)]);
      readDuringFlood.push(!floodOver);
    }
    await flood;
    console.log(`log-ins during the reads: ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(checked, 'log-ins whose password was checked').toBeGreaterThan(1);
    expect(readDuringFlood, 'reads answered while log-ins were still waiting for their check').toEqual(Array(10).fill(true));
    // Beyond the hashes running and waiting, log-ins are refused at once in the log-in's failure shape.
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect(isFailureShape('login', refusal), JSON.stringify(refusal)).toBe(true);
    expect(refusal?.msg).toBe('El servidor está ocupado con otros ingresos. Espere un momento y vuelva a intentarlo.');
  }, 120_000);
});

describe('guessing passwords', () => {
  it('slows guesses against one account from any mix of addresses, and not the inspector from an address that logged in before', async () => {
    let now = Date.parse('2026-03-10T12:00:00Z');
    const s = await startTestServer({ now: () => now });
    servers.push(s);
    let next = 10;
    const fresh = () => `127.0.0.${next++}`;
    const guess = () => loginFrom(s.url, fresh(), 'inspector', `clave${next}`);
    // The inspector's phone logs in first, from its own address.
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', 'velmora2026')).status).toBe(200);

    // [seconds the clock moves first, status of the next guess from a new address]
    const steps: [number, number][] = [
      [0, 401], [0, 401], [0, 401], [0, 401], [0, 401], // five free failures
      [0, 401], // the sixth is checked and sets a wait of 1 s
      [0, 429], [0.9, 429], [0.1, 401], // then 2 s
      [1.9, 429], [0.1, 401], // then 4 s
      [3.9, 429], [0.1, 401], // 8 s, 16 s, then the ceiling of 30 s
      [8, 401], [16, 401], [30, 401], [29.9, 429], [0.1, 401],
    ];
    for (const [i, [seconds, status]] of steps.entries()) {
      now += seconds * 1000;
      const a = await guess();
      expect(a.status, `step ${i}`).toBe(status);
      expect(isFailureShape('login', a.body)).toBe(true);
      if (status === 429) expect(a.body.msg).toMatch(/^Demasiados intentos fallidos con este usuario\. Espere \d+ segundos? y vuelva a intentarlo\.$/);
    }
    // Guesses sent together get no more checks than one: one is checked, the rest wait.
    now += 30_000;
    const together = await Promise.all(Array.from({ length: 10 }, guess));
    expect(together.map((a) => a.status).sort()).toEqual([401, ...Array(9).fill(429)]);

    // In the middle of all that, the right password from a new address waits too; from the phone's address it goes in.
    expect((await loginFrom(s.url, fresh(), 'inspector', 'velmora2026')).status).toBe(429);
    expect((await loginFrom(s.url, '127.0.0.2', 'inspector', 'velmora2026')).status).toBe(200);
    // Another account is not touched.
    expect((await loginFrom(s.url, fresh(), 'supervisor', 'velmora2026')).status).toBe(200);
    // Quiet for 15 minutes, the account starts afresh.
    now += 15 * 60_000;
    expect((await guess()).status).toBe(401);
    expect((await loginFrom(s.url, fresh(), 'inspector', 'velmora2026')).status).toBe(200);
  }, 60_000);
});

describe('sessions', () => {
  it('keeps at most 10 live sessions per user: the 11th log-in ends the oldest', async () => {
    const s = await startTestServer();
    servers.push(s);
    const tokens: string[] = [];
    for (let i = 0; i < 11; i++) tokens.push(await s.login());
    const supervisor = await s.login('supervisor');
    const statuses = await Promise.all([...tokens, supervisor].map(async (t) => (await s.get(`/param_cliente?token=${t}`)).status));
    expect(statuses).toEqual([401, ...Array(10).fill(200), 200]);
  }, 60_000);

  it('ends a session after its time to live, on the session clock', async () => {
    let now = Date.parse('2026-03-10T12:00:00Z');
    const s = await startTestServer({ now: () => now, sessionTtlMs: 60_000 });
    servers.push(s);
    const t = await s.login();
    now += 59_999;
    expect((await s.get(`/param_cliente?token=${t}`)).status).toBe(200);
    now += 1;
    const a = await s.get(`/param_cliente?token=${t}`);
    expect(a.status).toBe(401);
    expect(a.body.mensaje).toBe('Sesión no válida o vencida. Inicie sesión nuevamente.');
  });
});
