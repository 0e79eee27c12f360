/*
 * Checks that writes kept in each stored format can still be opened and sent. For each fixture,
 * guardarFilas puts the sealed rows straight into a fake IndexedDB, an EncryptedOutboxStore with
 * the fixture's key reads them, and an Outbox sends them to a ScriptedServer whose requests are
 * compared. The database is a global that is replaced before each test, so a test has to put its
 * rows in place before its store reads them.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpApiClient } from '../src/api/api_client';
import { Backend } from '../src/api/endpoints';
import { EncryptedOutboxStore } from '../src/outbox/encrypted_outbox_store';
import { Outbox } from '../src/outbox/outbox';
import { FORMATO_REGISTRO } from '../src/outbox/registro_guardado';
import { request } from '../src/platform/indexed_db';
import { ManualNetwork } from '../src/platform/network';
import { deJson, type RegistrosSellados } from './fixtures/registros_sellados';
import { MemorySessionStore } from './memory_stores';
import { ScriptedServer } from './scripted_server';

/**
 * Kept writes sealed by earlier releases (app/test/fixtures/registros_formato_*.json,
 * one file per format, each sealed by the release that wrote it) are opened
 * and sent by this build, as after an update on a phone where they waited.
 */

const DIR = join(import.meta.dirname, 'fixtures');
/**
 * Read while the module loads, because describe.each needs the whole list when the tests are
 * collected, before any hook runs.
 */
const FIXTURES = readdirSync(DIR)
  .filter((f) => /^registros_formato_\d+\.json$/.test(f))
  .map((f) => JSON.parse(readFileSync(join(DIR, f), 'utf8')) as RegistrosSellados);

/** The rows as that release stored them, in a database of its schema. */
async function guardarFilas(f: RegistrosSellados): Promise<void> {
  // The upgrade handler is attached in the same turn as open, before the event can fire. The store
  // is created without a key path, which is why each put below passes its key separately.
  const db = await request(
    Object.assign(indexedDB.open(f.db.nombre, f.db.version), {
      onupgradeneeded(this: IDBOpenDBRequest) {
        const store = this.result.createObjectStore(f.db.almacen);
        for (const i of f.db.indices) store.createIndex(i.nombre, i.clave);
      },
    }),
  );
  const tx = db.transaction(f.db.almacen, 'readwrite');
  for (const { clave, fila } of f.filas) tx.objectStore(f.db.almacen).put(deJson(fila), clave);
  // Waits for the transaction to complete, not just for the puts, so that the rows are committed
  // before the test reads them. The connection is then closed, as an open one could block a later
  // upgrade of the database.
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

async function filas(f: RegistrosSellados): Promise<Array<{ clave: string; formato?: unknown }>> {
  // Opened without a version, which takes the database at whatever version it has now.
  const db = await request(indexedDB.open(f.db.nombre));
  const os = db.transaction(f.db.almacen, 'readonly').objectStore(f.db.almacen);
  // Both requests are issued before anything is awaited, since an idle transaction commits by
  // itself. Both return their results in key order, so the same index gives a key and its row.
  const [claves, valores] = await Promise.all([request(os.getAllKeys()), request<Array<{ formato?: unknown }>>(os.getAll())]);
  db.close();
  return claves.map((k, i) => ({ clave: String(k), formato: valores[i]!.formato }));
}

/**
 * The fixture's key is imported as not extractable: it can encrypt and decrypt, but not be
 * exported again.
 */
const claveDe = (f: RegistrosSellados) => crypto.subtle.importKey('raw', Buffer.from(f.clave, 'base64'), 'AES-GCM', false, ['encrypt', 'decrypt']);

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // A fresh profile for each test.
  globalThis.indexedDB = new IDBFactory();
  server.reset();
});

it('keeps a file of records for the format this build writes, and for every earlier one', () => {
  // Raising FORMATO_REGISTRO fails here until a fixture for the new format is added: at 3, the
  // files must be exactly 1, 2 and 3, with no gap and no duplicate.
  expect(FIXTURES.map((f) => f.formato).sort()).toEqual(Array.from({ length: FORMATO_REGISTRO }, (_, i) => i + 1));
});

describe.each(FIXTURES.map((f) => [`format ${f.formato} (sealed by ${f.commit})`, f] as const))('records of %s', (_name, f) => {
  it('opens every one, as it was kept', async () => {
    await guardarFilas(f);
    const store = new EncryptedOutboxStore(() => claveDe(f));
    // The order is compared as well as the content.
    expect(await store.cargar(f.usuario)).toEqual(f.registros.map(deJson));
  });

  it('sends every pending one to its endpoint after the log-in, and keeps the refused one for the inspector', async () => {
    await guardarFilas(f);
    const ok = { json: { resp: 'ok' } };
    server.on('/valoracion_respuesta_inspeccion_industrial', ok);
    server.on('/guardar_foto_detalle_inspeccion_industrial', ok);
    server.on('/observaciones_detalle_inspeccion_industrial', { json: { resp: 'ok', res: [] } });
    server.on('/guardar_observacion_inspeccion_industrial', ok);
    server.on('/eliminar_observacion_inspeccion_industrial', ok);
    server.on('/eliminar_foto_inspeccion_industrial', ok);
    server.on('/detalle_muestreo_inspeccion_industrial', { json: { resp: 'ok', res: [{ id_item_padre: 'S', id_desarrollo_inspeccion: '900101', respuesta: null }] } });
    server.on('/encabezado_inspeccion_industrial', {
      json: { resp: 'ok', token_unico: 'tu-9001', cliente_id: 9001, instalacion_id: 9001, id_producto: 9001, id_inspector: 9001, turno: 'Mañana', lote: 'L-9001', numero_caja: '3' },
    });
    server.on('/guardar_edicion_inspeccion_industrial', ok);
    const store = new EncryptedOutboxStore(() => claveDe(f));
    const outbox = new Outbox({
      backend: new Backend(new HttpApiClient(server.url), new MemorySessionStore({ token: 'tok' })),
      store,
      network: new ManualNetwork(true),
      uuid: () => 'nuevo',
      // The scheduler never calls back, so no timed retry can hide a failed first attempt.
      schedule: () => () => {},
    });
    await outbox.iniciar(f.usuario);
    await outbox.enCurso();
    // What is left is the write that was already refused; the last check of this test names it.
    expect(outbox.cuantos('9001')).toBe(1);
    // Photos go in a lane of their own: the writes are compared by endpoint.
    const posts = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => [r.path, Object.fromEntries(r.fields)] as const)
      .sort(([a], [b]) => a.localeCompare(b));
    // Sorted by path, so the order of sending does not matter. The single rating shows that the
    // refused one was not sent again.
    expect(posts).toEqual([
      ['/eliminar_foto_inspeccion_industrial', { token: 'tok', id: '9102' }],
      ['/eliminar_observacion_inspeccion_industrial', { token: 'tok', id: '9101' }],
      ['/guardar_edicion_inspeccion_industrial', expect.objectContaining({ id_muestra: '9001', lote: 'L-9001 corregido', turno: 'Tarde' })],
      ['/guardar_foto_detalle_inspeccion_industrial', expect.objectContaining({ id_detalle_inspeccion: '900101', id_inspeccion: '9001', token_inspeccion: 'tu-9001', nombre_archivo: '3b9d3f0e-8d1c-4c55-9a57-0d6f1c2b7a11.jpg' })],
      ['/guardar_observacion_inspeccion_industrial', expect.objectContaining({ id_detalle_inspeccion: '900101', observacion: 'Golpe en la caja, guardado por una versión anterior' })],
      ['/valoracion_respuesta_inspeccion_industrial', { token: 'tok', valoracion: '2', id_detalle_inspeccion: '900101' }],
    ]);
    const foto = f.registros.map(deJson).find((r) => (r as { escritura: { tipo: string } }).escritura.tipo === 'foto') as { escritura: { bytes: Uint8Array } };
    // Index 3 is the photo's place in the sorted list above; a new endpoint that sorts before it
    // would shift it. The bytes sent must be those sealed in the fixture.
    expect(posts[3]![1]).toMatchObject({ base64data: Buffer.from(foto.escritura.bytes).toString('base64') });
    expect(outbox.pendientes('9001').map((p) => [p.id, p.estado])).toEqual([['r7-valoracion-fallida', 'fallida']]);
    outbox.dispose();
  });
});

describe('the format mark', () => {
  const f = FIXTURES[0]!;

  it('marks each record written now with the format of this build', async () => {
    const store = new EncryptedOutboxStore(() => claveDe(f));
    await store.guardar('ana', { id: 'x', orden: 1, estado: 'pendiente', intentado: false, escritura: { tipo: 'valoracion', idInspeccion: '1', idDetalle: '2', valoracion: '1' } });
    // The database starts empty in this test, so the record just kept is the only row.
    expect(await filas(f)).toEqual([{ clave: expect.stringMatching(/:x$/), formato: FORMATO_REGISTRO }]);
  });

  it('leaves a record of a format this build does not know unread, and where it is', async () => {
    // Only the format mark of the first row changes, to one above this build's; its sealed content
    // stays as it was. The fixtures are shared by all tests, so the row is copied and not altered
    // in place.
    await guardarFilas({ ...f, filas: f.filas.map((x, i) => (i === 0 ? { ...x, fila: { ...(x.fila as object), formato: FORMATO_REGISTRO + 1 } } : x)) });
    const store = new EncryptedOutboxStore(() => claveDe(f));
    const abiertos = await store.cargar(f.usuario);
    expect(abiertos.map((r) => r.id)).toEqual(f.registros.slice(1).map((r) => (r as { id: string }).id));
    // The unknown record is skipped when reading but not deleted: the number of rows is unchanged.
    expect((await filas(f)).length).toBe(f.filas.length);
  });
});
