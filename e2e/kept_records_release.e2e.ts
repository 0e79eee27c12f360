import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, REPO } from './fixtures';
import { expect, test, type Deployed } from './support/deployed';
import type { RegistrosSellados } from '../app/test/fixtures/registros_sellados';

/**
 * A phone updated while changes waited on it: the records an earlier release
 * sealed (app/test/fixtures/registros_formato_*.json, under the test key they
 * were sealed with, which stands in for the device's key) lie in the
 * browser's storage when this build starts; after the log-in it sends each
 * pending one to the stand-in back-end, through nginx, and keeps the one the
 * back-end had refused for the inspector.
 */
test.use({ origins: 'one', dataset: 'kept-records-release', permissions: ['geolocation'] });

const DIR = join(REPO, 'app', 'test', 'fixtures');
const FIXTURES = readdirSync(DIR)
  .filter((f) => /^registros_formato_\d+\.json$/.test(f))
  .map((f) => JSON.parse(readFileSync(join(DIR, f), 'utf8')) as RegistrosSellados);

/**
 * What the records name, written into the stand-in's database: a client,
 * installation, inspector and product of their own, an open inspection at
 * that installation with a three-question sheet, and an observation and a
 * photo to delete. Ids from 9001 on, beside the demo data.
 */
function prepararServidor(d: Deployed, usuario: string): void {
  const db = new Database(join(d.dataDir, 'velmora.sqlite'));
  const ahora = '2026-03-10 08:00:00';
  db.exec(`
    INSERT INTO cliente (id, descripcion) VALUES (9001, 'Cliente de registros guardados');
    INSERT INTO instalacion (id, cliente_id, descripcion) VALUES (9001, 9001, 'Packing de registros guardados');
    INSERT INTO usuario_instalacion (usuario_id, instalacion_id) VALUES (${Number(usuario)}, 9001);
    INSERT INTO inspector (id, nombres) VALUES (9001, 'Inspector de registros guardados');
    INSERT INTO inspector_instalacion (inspector_id, instalacion_id) VALUES (9001, 9001);
    INSERT INTO producto (id, cliente_id, descripcion, especificaciones, plantilla_id)
      VALUES (9001, 9001, 'Uva de registros guardados', 'Calibre mínimo 20 mm', (SELECT min(id) FROM plantilla));
    INSERT INTO inspeccion (id, cliente_id, instalacion_id, producto_id, inspector_id, fecha_hora, turno, lote, numero_caja, especificaciones, token_unico, estado, creado_por, creado_en)
      VALUES (9001, 9001, 9001, 9001, 9001, '2026-03-10 08:30:00', 'Mañana', 'L-9001', '3', 'Calibre mínimo 20 mm', 'tu-9001', 0, ${Number(usuario)}, '${ahora}');
    INSERT INTO detalle_inspeccion (id, inspeccion_id, padre_id, orden, codigo, descripcion) VALUES
      (900100, 9001, NULL, 1, 'A', 'Calidad'),
      (900101, 9001, 900100, 1, 'A.1', 'Calibre'),
      (900102, 9001, 900100, 2, 'A.2', 'Color'),
      (900103, 9001, 900100, 3, 'A.3', 'Firmeza');
    INSERT INTO observacion (id, detalle_id, texto, creado_por, creado_en) VALUES (9101, 900102, 'Observación a borrar', ${Number(usuario)}, '${ahora}');
    INSERT INTO foto (id, detalle_id, archivo, tipo, nombre_origen, creado_por, creado_en, bytes)
      VALUES (9102, 900102, '0000000000000000000000000000dead.jpg', 'image/jpeg', 'borrar.jpg', ${Number(usuario)}, '${ahora}', 0);
  `);
  db.close();
}

/** What the page is handed of a fixture (its values left untyped). */
interface Filas {
  clave: string;
  db: RegistrosSellados['db'];
  filas: Array<{ clave: string; fila: unknown }>;
}

/** Puts the sealed rows in the browser's storage as that release kept them, and the key they were sealed under as the device's. */
async function guardarEnElNavegador(page: Page, fixture: RegistrosSellados): Promise<void> {
  const dada: Filas = fixture;
  await page.evaluate(async (f: Filas) => {
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const deJson = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(deJson);
      if (typeof v !== 'object' || v === null) return v;
      const o = v as Record<string, unknown>;
      if (typeof o.base64 === 'string' && typeof o.tipo === 'string') return o.tipo === 'ArrayBuffer' ? bytes(o.base64).buffer : bytes(o.base64);
      return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, deJson(x)]));
    };
    const abrir = (nombre: string, version: number, crear: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(nombre, version);
        r.onupgradeneeded = () => crear(r.result);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const escribir = (db: IDBDatabase, almacen: string, filas: Array<[string, unknown]>) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(almacen, 'readwrite');
        for (const [k, v] of filas) tx.objectStore(almacen).put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    // The device's key, where the session store keeps it: usable by the page, never readable.
    const clave = await crypto.subtle.importKey('raw', bytes(f.clave), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const sesion = await abrir('velmora-session', 1, (db) => {
      db.createObjectStore('keys');
      db.createObjectStore('values');
    });
    await escribir(sesion, 'keys', [['session-key', clave]]);
    sesion.close();
    const outbox = await abrir(f.db.nombre, f.db.version, (db) => {
      const s = db.createObjectStore(f.db.almacen);
      for (const i of f.db.indices) s.createIndex(i.nombre, i.clave);
    });
    await escribir(
      outbox,
      f.db.almacen,
      f.filas.map((x) => [x.clave, deJson(x.fila)]),
    );
    outbox.close();
  }, dada);
}

const filasGuardadas = (page: Page, fixture: RegistrosSellados) =>
  page.evaluate(
    (f: Pick<Filas, 'db'>) =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open(f.db.nombre);
        r.onsuccess = () => {
          const c = r.result.transaction(f.db.almacen, 'readonly').objectStore(f.db.almacen).count();
          c.onsuccess = () => {
            r.result.close();
            resolve(c.result);
          };
        };
      }),
    { db: fixture.db },
  );

for (const f of FIXTURES) {
  test(`the records a release of format ${f.formato} (${f.commit}) kept on the phone are sent by this build after the log-in`, async ({ page, deployed: d }) => {
    prepararServidor(d, f.usuario);
    // A page of the app's origin that is not the app: the storage is prepared before the app ever runs there.
    await page.goto(d.appUrl + '/sin-app');
    await guardarEnElNavegador(page, f);

    await page.goto(d.appUrl + '/');
    await page.getByLabel('Usuario').fill(DEMO_USER);
    await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
    const login = page.waitForResponse((r) => new URL(r.url()).pathname === '/login');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    expect(((await (await login).json()) as { resp: { id: string } }).resp.id, 'the records are this user’s').toBe(f.usuario);
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const db = d.db;
    const valor = <T>(sql: string, ...args: unknown[]) => () => db.prepare(sql).get(...args) as T;
    await expect.poll(valor<{ respuesta: string }>('SELECT respuesta FROM detalle_inspeccion WHERE id = 900101')).toEqual({ respuesta: '2' });
    await expect.poll(valor<{ n: number }>("SELECT count(*) AS n FROM foto WHERE detalle_id = 900101 AND nombre_origen = '3b9d3f0e-8d1c-4c55-9a57-0d6f1c2b7a11.jpg'")).toEqual({ n: 1 });
    await expect.poll(valor<{ n: number }>("SELECT count(*) AS n FROM observacion WHERE detalle_id = 900101 AND texto = 'Golpe en la caja, guardado por una versión anterior'")).toEqual({ n: 1 });
    await expect.poll(valor<{ n: number }>('SELECT (SELECT count(*) FROM observacion WHERE id = 9101) + (SELECT count(*) FROM foto WHERE id = 9102) AS n')).toEqual({ n: 0 });
    await expect.poll(valor<{ lote: string; turno: string; numero_caja: string }>('SELECT lote, turno, numero_caja FROM inspeccion WHERE id = 9001')).toEqual({ lote: 'L-9001 corregido', turno: 'Tarde', numero_caja: '4' });
    // The one the back-end had refused waits for the inspector: not sent, still kept.
    expect(valor<{ respuesta: string | null }>('SELECT respuesta FROM detalle_inspeccion WHERE id = 900103')()).toEqual({ respuesta: null });
    await expect.poll(() => filasGuardadas(page, f)).toBe(1);
  });
}
