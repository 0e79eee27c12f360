/**
 * The back-end under load on loopback: many clients rating one sampling sheet
 * at once lose no rating and leave a consistent score; a back-end killed in
 * the middle of a stream of writes keeps every write it acknowledged.
 * Figures are printed, never asserted.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.js';
import { integrity, openReadOnly } from './hostile.js';

type Row = Record<string, unknown>;
type Rating = '1' | '2';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * Leaves the status to the caller, since some callers count statuses and others assert them. It
 * rejects when the connection breaks, which is how the writers in the kill test notice that the
 * process is gone.
 */
async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; body: Row }> {
  const res = await fetch(url, { method: 'POST', headers: FORM, body: new URLSearchParams(fields).toString() });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * Asserts the status before parsing, with the URL as the message, so a refused read fails here and
 * not later on a missing field.
 */
async function getJson(url: string): Promise<Row> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return (await res.json()) as Row;
}

/** The sample score, worked out here from the ratings: 1 with no rejection, 2 up to 20 % rejected, 0 above. */
function expectedScore(ratings: Rating[]): number {
  const rejected = ratings.filter((r) => r === '2').length;
  if (rejected === 0) return 1;
  // Compares whole numbers, so the boundary has no rounding: 2 of 10 rejected gives 200 <= 200 and
  // a score of 2, while 3 of 10 gives 300 > 200 and a score of 0.
  return rejected * 100 <= ratings.length * 20 ? 2 : 0;
}

/** Runs `fn` after every earlier call for the same key has finished, so that requests per key are sequential. */
function keyedQueue(): <T>(key: string, fn: () => Promise<T>) => Promise<T> {
  // Holds the last queued call for each key. Reading a tail and replacing it happen without an
  // await in between, so two calls for one key cannot chain onto the same tail.
  const tails = new Map<string, Promise<unknown>>();
  return (key, fn) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(fn);
    // The stored tail swallows a rejection so that a failed call does not block the later ones for
    // its key; the caller still gets the rejection through run.
    tails.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  };
}

/**
 * Needs an ascending array. With 10,000 samples, p 99 reads index 9,900; the minimum keeps p 100
 * on the last element.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

describe('concurrent ratings on one sheet', () => {
  // Assigned once the server is up, so the teardown does nothing if startup failed.
  let stop: (() => Promise<void>) | undefined;
  afterAll(async () => stop?.());

  it('50 clients x 200 ratings: none is lost and the recalculated score matches the stored ratings', async () => {
    const s = await startTestServer();
    stop = s.close;
    const token = await s.login();
    const open = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).body.res as Row[];
    const inspection = String(open[0].id);
    // Drops the rows whose id_item_padre is '0'; the rest are the ones rated here. Each call reads
    // the sheet again, so the call after the load sees the stored ratings.
    const sheetOf = async () =>
      ((await getJson(`${s.url}/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[]).filter(
        (i) => i.id_item_padre !== '0',
      );
    const questions = (await sheetOf()).map((q) => String(q.id_desarrollo_inspeccion));
    // At least six questions also make a fifth of them, rounded down, at least 1, so the boundary
    // case further down contains a rejection.
    expect(questions.length).toBeGreaterThan(5);

    const CLIENTS = 50;
    const PER_CLIENT = 200;
    // Requests for one question go out one at a time, so the last acknowledged rating is also the
    // last one written. Different questions still overlap.
    const inTurn = keyedQueue();
    const lastAcknowledged = new Map<string, Rating>();
    const statuses = new Map<number, number>();
    const latencies: number[] = [];
    const started = performance.now();

    // The clients run side by side, but each awaits its own request before the next, so at most 50
    // requests are in flight.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let k = 0; k < PER_CLIENT; k++) {
          // Each client walks the questions from its own offset, alternating approve and reject.
          const q = questions[(c * 7 + k) % questions.length];
          const rating: Rating = (c + k) % 2 === 0 ? '1' : '2';
          await inTurn(q, async () => {
            // The clock starts inside the queued function, so time spent waiting for a turn on the
            // question is not counted as latency.
            const t0 = performance.now();
            const a = await postForm(`${s.url}/valoracion_respuesta_inspeccion_industrial`, { id_detalle_inspeccion: q, valoracion: rating, token });
            latencies.push(performance.now() - t0);
            statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
            if (a.status === 200) lastAcknowledged.set(q, rating);
          });
          // Now and then a recalculation runs in between, as a second phone on the same sheet would.
          if (k % 50 === 25) {
            // Runs at k = 25, 75, 125 and 175, four times per client.
            const r = await postForm(`${s.url}/recalcula_puntaje_inspeccion_industrial`, { id_inspeccion: inspection, token });
            expect(r.status).toBe(200);
            // Other clients are rating meanwhile, so no exact score can be expected here, just one
            // of the three possible values.
            expect([0, 1, 2]).toContain(r.body.nota_muestra);
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    // Compares the whole tally: one other status would add a key and lower the count of 200s below
    // 10,000.
    expect(Object.fromEntries(statuses)).toEqual({ 200: CLIENTS * PER_CLIENT });
    const stored = await sheetOf();
    for (const q of questions) {
      expect(stored.find((i) => i.id_desarrollo_inspeccion === q)?.respuesta, `question ${q}`).toBe(lastAcknowledged.get(q));
    }

    const ratings = stored.map((i) => i.respuesta as Rating);
    // All clients have finished, so the score is now determined by the ratings just read. The
    // header must then show the same value, which proves that the recalculation was stored as well
    // as returned.
    const recalc = await postForm(`${s.url}/recalcula_puntaje_inspeccion_industrial`, { id_inspeccion: inspection, token });
    expect(recalc.status).toBe(200);
    expect(recalc.body.nota_muestra).toBe(expectedScore(ratings));
    expect((await getJson(`${s.url}/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).nota_muestra).toBe(
      expectedScore(ratings),
    );

    // All questions at once, with rejections at the 20 % boundary and one past it.
    for (const rejected of [Math.floor(questions.length / 5), Math.floor(questions.length / 5) + 1]) {
      // With 12 questions the loop rejects 2 and then 3: 200 <= 240 scores 2, and 300 > 240 scores
      // 0.
      const burst = questions.map((_, i): Rating => (i < rejected ? '2' : '1'));
      // Each question gets exactly one rating here, so the final sheet does not depend on arrival
      // order and no queue is needed.
      const answers = await Promise.all(
        questions.map((q, i) => postForm(`${s.url}/valoracion_respuesta_inspeccion_industrial`, { id_detalle_inspeccion: q, valoracion: burst[i], token })),
      );
      expect(answers.map((a) => a.status)).toEqual(questions.map(() => 200));
      const r = await postForm(`${s.url}/recalcula_puntaje_inspeccion_industrial`, { id_inspeccion: inspection, token });
      expect(r.body.nota_muestra, `${rejected} of ${questions.length} rejected`).toBe(expectedScore(burst));
    }

    const db = openReadOnly(s.dataDir);
    try {
      expect(integrity(db)).toBe('ok');
    } finally {
      db.close();
    }

    // Sorted in place with a numeric comparison, because the default sort compares as text;
    // percentile and the maximum both rely on this order.
    latencies.sort((a, b) => a - b);
    console.log(
      `ratings under load: ${CLIENTS * PER_CLIENT} requests from ${CLIENTS} clients on ${questions.length} questions in ${seconds.toFixed(2)} s ` +
        `(${Math.round((CLIENTS * PER_CLIENT) / seconds)} req/s), latency p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms; ` +
        `${ratings.filter((r) => r === '2').length} of ${ratings.length} rejected, score ${String(recalc.body.nota_muestra)}`,
    );
  }, 120_000);
});

// ---------------------------------------------------------------- a kill in the middle of writes

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface Child {
  url: string;
  process: ChildProcess;
  /**
   * Gives the signal name if a signal ended the process, otherwise its exit code.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

/** Starts the back-end's command line on a free port over `dataDir`, as `npm start` would. */
async function startChild(dataDir: string): Promise<Child> {
  // Port 0 lets the system choose a free port, so the address has to be read from the child's
  // output. Both starts in the kill test pass the same dataDir, which is what carries the data
  // over.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--app', join(dataDir, 'no-app')], {
    cwd: repoRoot,
    env: { ...process.env, VELMORA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, so even a child that ends at once is noticed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  let out = '';
  let err = '';
  // Kept for the error message below; reading the pipe also stops it from filling up and blocking
  // the child.
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      // Output can arrive split anywhere, so it is gathered before matching. The pattern needs the
      // slash after the port, so a half-received port number cannot match, and the captured
      // address leaves that slash out.
      out += c.toString();
      const m = / en (http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Turns an early exit into a failure with the child's error output. Once the address has been
    // found the promise is settled, so a later kill has no effect here.
    void exited.then((how) => reject(new Error(`the back-end ended (${String(how)}) before listening: ${err}`)));
  });
  return { url, process: child, exited };
}

describe('a kill in the middle of writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
  const children: Child[] = [];
  afterAll(async () => {
    // Both fields are null while a process runs, so this ends just the children a failed test left
    // behind.
    for (const c of children) if (c.process.exitCode === null && c.process.signalCode === null) c.process.kill('SIGKILL');
    // Waits for the processes to end before deleting the directory they write to.
    await Promise.all(children.map((c) => c.exited));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged rating or observation when the process is killed and started again', async () => {
    const first = await startChild(dataDir);
    children.push(first);
    const login = await postForm(`${first.url}/login`, { username: 'inspector', password: 'velmora2026' });
    const token = String((login.body.resp as Row).token);
    const open = (await getJson(`${first.url}/obtiene_inspecciones_industrial?_page=1&_limit=1&estado_actual_inspeccion=0&token=${token}`)).res as Row[];
    const inspection = String(open[0].id);
    const items = ((await getJson(`${first.url}/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[]).filter(
      (i) => i.id_item_padre !== '0',
    );

    // One question per writer, so no two writers touch the same question and each one's record
    // alone says what must be stored.
    const WRITERS = Math.min(10, items.length);
    const KILL_AFTER = 600;
    // Per writer (one question each): the last acknowledged rating, and a rating sent but never answered.
    const acked: { rating?: Rating; unanswered?: Rating; observations: Map<string, string>; observationUnanswered: boolean }[] = [];
    let acknowledged = 0;
    let killed = false;
    // The promise runs its executor at once, so kill is set before any writer starts; the
    // exclamation mark tells the type checker so.
    let kill!: () => void;
    const killTime = new Promise<void>((resolve) => (kill = resolve));

    // Each writer sends one request at a time. For k from 0 to 5 it sends '1', '2', an
    // observation, '2', '1', an observation, so ratings and inserted rows are both under way when
    // the kill comes.
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      const q = String(items[w].id_desarrollo_inspeccion);
      const mine = { observations: new Map<string, string>(), observationUnanswered: false } as (typeof acked)[number];
      acked[w] = mine;
      for (let k = 0; !killed; k++) {
        if (k % 3 === 2) {
          const texto = `w${w} n${k}: calibre fuera de rango`;
          // Set before sending and cleared after the answer. If the request breaks off it stays
          // set, and the check after the restart then allows one extra row.
          mine.observationUnanswered = true;
          let a: { status: number; body: Row };
          try {
            a = await postForm(`${first.url}/guardar_observacion_inspeccion_industrial`, {
              id_detalle_inspeccion: q,
              id_inspeccion: inspection,
              observacion: texto,
              token,
            });
          } catch {
            return; // the kill
          }
          expect(a.status).toBe(200);
          mine.observationUnanswered = false;
          // Keyed by the id the back-end returned, so that exactly this row can be looked for
          // after the restart.
          mine.observations.set(String(a.body.id), texto);
        } else {
          const rating: Rating = k % 2 === 0 ? '1' : '2';
          // Noted before sending, for the same reason: if the request fails, this value may or may
          // not have been stored.
          mine.unanswered = rating;
          let a: { status: number; body: Row };
          try {
            a = await postForm(`${first.url}/valoracion_respuesta_inspeccion_industrial`, { id_detalle_inspeccion: q, valoracion: rating, token });
          } catch {
            return; // the kill
          }
          expect(a.status).toBe(200);
          mine.unanswered = undefined;
          mine.rating = rating;
        }
        // Strict equality calls kill once, on the 600th answer counted over all writers. Others
        // may push the count higher before the process dies.
        if (++acknowledged === KILL_AFTER) kill();
      }
    });

    // Writers that fail before the kill end the test instead of leaving it waiting.
    await Promise.race([killTime, Promise.all(writers)]);
    expect(acknowledged).toBeGreaterThanOrEqual(KILL_AFTER);
    // Set before the signal, so a writer that still receives an answer leaves its loop and sends
    // nothing more.
    killed = true;
    // SIGKILL cannot be caught, so the back-end runs no shutdown code and what survives is what it
    // had already written.
    first.process.kill('SIGKILL');
    // Confirms that the signal ended the process and that it had not already stopped by itself.
    expect(await first.exited).toBe('SIGKILL');
    // Waits until each writer has either its answer or its broken connection; after that the
    // records in acked no longer change. A failed expectation inside a writer also surfaces here.
    await Promise.all(writers);

    const second = await startChild(dataDir);
    children.push(second);
    // The session was acknowledged too: the same token still works.
    const sheet = (await getJson(`${second.url}/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).res as Row[];
    let unanswered = 0;
    for (let w = 0; w < WRITERS; w++) {
      const q = String(items[w].id_desarrollo_inspeccion);
      const mine = acked[w];
      const now = sheet.find((i) => i.id_desarrollo_inspeccion === q)?.respuesta;
      // A rating in flight at the kill may or may not have landed; an acknowledged one must be there.
      expect([mine.rating, mine.unanswered].filter(Boolean), `question ${q}`).toContain(now);
      const obs = (await getJson(`${second.url}/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${q}&token=${token}`)).res as {
        id: string;
        observacion: string;
      }[];
      const found = new Map(obs.map((o) => [o.id, o.observacion]));
      for (const [id, texto] of mine.observations) expect(found.get(id), `observation ${id}`).toBe(texto);
      expect(obs.length - mine.observations.size).toBeGreaterThanOrEqual(0);
      // Rows beyond the acknowledged ones can come only from the request in flight: with 20
      // acknowledged, 21 is accepted if one was unanswered, otherwise exactly 20. This counts on
      // the question having had no observations before the test.
      expect(obs.length - mine.observations.size).toBeLessThanOrEqual(mine.observationUnanswered ? 1 : 0);
      if (mine.unanswered || mine.observationUnanswered) unanswered++;
    }
    // Writes go on after the restart.
    const q0 = String(items[0].id_desarrollo_inspeccion);
    // The value '2' is read back straight from the table at the end.
    expect((await postForm(`${second.url}/valoracion_respuesta_inspeccion_industrial`, { id_detalle_inspeccion: q0, valoracion: '2', token })).status).toBe(200);

    second.process.kill('SIGTERM');
    // The database file is opened below once the back-end has ended, so no other process is
    // writing during the check.
    await second.exited;
    const db = new Database(join(dataDir, 'velmora.sqlite'));
    try {
      expect(integrity(db)).toBe('ok');
      // The API gives ids as strings, so the id is converted back to a number for the query.
      expect((db.prepare('SELECT respuesta FROM detalle_inspeccion WHERE id = ?').get(Number(q0)) as { respuesta: string }).respuesta).toBe('2');
    } finally {
      db.close();
    }
    console.log(`kill mid-load: ${acknowledged} writes acknowledged by ${WRITERS} writers before SIGKILL, all found after the restart; ${unanswered} writers had one in flight`);
  }, 120_000);
});
