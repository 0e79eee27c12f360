/*
 * Checks the sealed outbox store from both sides: writes go in through `guardar` and come back
 * through `cargar` and `estado`, while helpers open the same database directly to read or plant
 * raw rows. The tests share one in-memory database that is not emptied between them, so each works
 * under users of its own and finds its rows by the end of their keys. The helpers create no object
 * store, so a call to the store under test has to come before them.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { request } from '../platform/indexed_db';
import { deviceKey } from '../session/encrypted_session_store';
import { EncryptedOutboxStore } from './encrypted_outbox_store';
import type { Registro } from './outbox_store';

/** The sealed store as the browser keeps it (IndexedDB in memory here, WebCrypto as in the browser). */

interface SealedRow {
  partition: string;
  iv: Uint8Array;
  data: ArrayBuffer;
  fileIv?: Uint8Array;
  file?: ArrayBuffer;
}

/** Every record as stored, by its key, read past the store. */
async function rows(): Promise<Map<string, SealedRow>> {
  // Opened without a version, it takes the database as it stands. The store must have created it
  // already: otherwise this would make an empty one with no `records` in it.
  const db = await request(indexedDB.open('velmora-outbox'));
  const store = db.transaction('records', 'readonly').objectStore('records');
  // Both requests are made before anything is awaited, while the transaction is still active. Both
  // lists come in key order, so the same index pairs a key with its row.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request<SealedRow[]>(store.getAll())]);
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]!]));
}

/** Stores a row as it is, past the store: a sealed record or anything else. */
async function put(key: string, row: object): Promise<void> {
  const db = await request(indexedDB.open('velmora-outbox'));
  const tx = db.transaction('records', 'readwrite');
  // The object store has no key path, so the key goes in as the second argument; a row already
  // under it is replaced.
  tx.objectStore('records').put(row, key);
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

const registro = (id: string, orden: number, escritura: Registro['escritura']): Registro => ({ id, orden, escritura, estado: 'pendiente', intentado: false });
const rating = (id: string, orden: number) => registro(id, orden, { tipo: 'valoracion', idInspeccion: '7', idDetalle: id, valoracion: '1' });
/**
 * `orden` is also the last byte of the picture, so the bytes read back tell which photo they
 * belong to.
 */
const photo = (id: string, orden: number) =>
  registro(id, orden, {
    tipo: 'foto',
    idInspeccion: '7',
    idDetalle: '11',
    tokenInspeccion: 'tu',
    nombreArchivo: `${id}.jpg`,
    bytes: new Uint8Array([0xff, 0xd8, orden]),
    tipoImagen: 'image/jpeg',
  });

describe('EncryptedOutboxStore', () => {
  it('seals every record and every photo under a fresh 12-byte IV of its own, and opens them again in the order made', async () => {
    const store = new EncryptedOutboxStore(deviceKey);
    // Stored out of order, under ids whose key order is not the order made.
    await store.guardar('ana', rating('z', 3));
    await store.guardar('ana', photo('a', 1));
    await store.guardar('ana', photo('m', 2));
    await store.guardar('ana', rating('b', 4));
    // A rating has one IV and a photo two, so two of each give 2 + 4 = 6. The rows of every user
    // are counted, so this holds only while no other test has stored anything.
    const ivs = [...(await rows()).values()].flatMap((r) => (r.fileIv ? [r.iv, r.fileIv] : [r.iv]));
    expect(ivs.map((iv) => iv.byteLength)).toEqual([12, 12, 12, 12, 12, 12]);
    // A Set compares arrays by identity, so each IV is turned into text for equal bytes to count
    // as one.
    expect(new Set(ivs.map((iv) => Array.from(iv).join(','))).size).toBe(6);
    const back = await store.cargar('ana');
    // By key they would come as a, b, m, z; sorting by `orden` (1, 2, 3, 4) gives a, m, z, b.
    expect(back.map((r) => r.id)).toEqual(['a', 'm', 'z', 'b']);
    const first = back[0]!.escritura;
    expect(first.tipo === 'foto' && Array.from(first.bytes)).toEqual([0xff, 0xd8, 1]);
  });

  it("reads one kept write's state back as stored, as a tab does in its turn to send it; none once it is gone", async () => {
    const store = new EncryptedOutboxStore(deviceKey);
    await store.guardar('rosa', { ...photo('f', 1), estado: 'fallida', intentado: true, error: 'No admite cambios.' });
    // For a photo, `estado` opens the record but leaves its sealed file undecrypted, and returns
    // the state without the write.
    expect(await store.estado('rosa', 'f')).toEqual({ estado: 'fallida', intentado: true, error: 'No admite cambios.' });
    await store.borrar('rosa', 'f');
    expect(await store.estado('rosa', 'f')).toBeUndefined();
  });

  it("a record moved into another user's partition does not open there", async () => {
    const store = new EncryptedOutboxStore(deviceKey);
    await store.guardar('luis', rating('r1', 1));
    await store.cargar('pedro'); // pedro's partition exists
    await store.guardar('pedro', rating('p1', 1));
    const all = await rows();
    const [luisKey, luisRow] = [...all].find(([k]) => k.endsWith(':r1'))!;
    const pedroPartition = [...all].find(([k]) => k.endsWith(':p1'))![1].partition;
    // `cargar` finds rows by the `partition` field but takes the id from the key by cutting that
    // prefix off, so the two must agree.
    expect(luisKey.startsWith(luisRow.partition)).toBe(true);
    // The same sealed bytes, under pedro's partition and key, with the same record id.
    await put(`${pedroPartition}:r1`, { ...luisRow, partition: pedroPartition });
    // The moved row is found under pedro, but it was sealed with `outbox:luis:r1` and is opened
    // with `outbox:pedro:r1`, so decryption fails and the row is skipped.
    expect((await store.cargar('pedro')).map((r) => r.id)).toEqual(['p1']);
    expect((await store.cargar('luis')).map((r) => r.id)).toEqual(['r1']);
  });

  /** Seals a text as the store seals a record's, under the device's key, for `usuario`'s record `id`. */
  async function sealText(usuario: string, id: string, text: string): Promise<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Must match the store's own additional data exactly. Otherwise every damaged text below would
    // fail at decryption, and its case would pass without reaching the check it names.
    const additionalData = new TextEncoder().encode(`outbox:${usuario}:${id}`);
    return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, await deviceKey(), new TextEncoder().encode(text)) };
  }

  const valid = JSON.stringify(rating('x', 9));
  const withEscritura = (escritura: object) => JSON.stringify({ ...rating('x', 9), escritura });
  // Each case builds its row from the user, because the seal is bound to that name. Fields set to
  // undefined are dropped by `JSON.stringify`, so they are truly absent from the sealed text.
  it.each<[string, (usuario: string) => Promise<object>]>([
    ['an IV that is not bytes', async (u) => ({ ...(await sealText(u, 'x', valid)), iv: 'abc' })],
    ['sealed data that is not bytes', async (u) => ({ ...(await sealText(u, 'x', valid)), data: [1, 2, 3] })],
    ['a file without its IV', async (u) => ({ ...(await sealText(u, 'x', valid)), file: new ArrayBuffer(4) })],
    ['a text that is not JSON', (u) => sealText(u, 'x', '{"id":')],
    ['null', (u) => sealText(u, 'x', 'null')],
    ['an order that is a text', (u) => sealText(u, 'x', JSON.stringify({ ...rating('x', 9), orden: '9' }))],
    ['an unknown state', (u) => sealText(u, 'x', JSON.stringify({ ...rating('x', 9), estado: 'enviada' }))],
    // Never sent, never discarded with the refused ones, and holding "Finalizar" for ever.
    ['a record without its state', (u) => sealText(u, 'x', JSON.stringify({ ...rating('x', 9), estado: undefined }))],
    // It may have reached the back-end: sent again without looking first, it could go twice.
    ['a record without its tried mark', (u) => sealText(u, 'x', JSON.stringify({ ...rating('x', 9), intentado: undefined }))],
    ['an unknown kind of write', (u) => sealText(u, 'x', withEscritura({ tipo: 'borrar_todo', idInspeccion: '7' }))],
    ['a rating without its rating', (u) => sealText(u, 'x', withEscritura({ tipo: 'valoracion', idInspeccion: '7', idDetalle: '1' }))],
    ['an observation whose count is a text', (u) => sealText(u, 'x', withEscritura({ tipo: 'observacion', idInspeccion: '7', idDetalle: '1', observacion: 'a', previas: '0' }))],
    ['a photo without its sealed file', (u) => sealText(u, 'x', JSON.stringify({ ...photo('x', 9), escritura: { ...photo('x', 9).escritura, bytes: {} } }))],
    [
      'a header save missing a field',
      (u) => sealText(u, 'x', withEscritura({ tipo: 'edicion', idInspeccion: '7', edicion: { idCliente: '1' } })),
    ],
  ])('a kept record that cannot be read (%s) is skipped and left in place; the rest load', async (name, damaged) => {
    const usuario = `u-${name}`;
    const store = new EncryptedOutboxStore(deviceKey);
    await store.guardar(usuario, rating(`good-${name}`, 1));
    // The partition is a hash, so it is read from a row the store wrote rather than worked out
    // again here.
    const partition = [...(await rows())].find(([k]) => k.endsWith(`:good-${name}`))![1].partition;
    const key = `${partition}:x`;
    // With the real partition the index returns this row to `cargar`; without it the row would
    // never be read and the test would prove nothing.
    await put(key, { partition, ...(await damaged(usuario)) });
    expect((await store.cargar(usuario)).map((r) => r.id)).toEqual([`good-${name}`]);
    // Skipping must not delete: the row is still there after the load.
    expect((await rows()).has(key)).toBe(true);
  });
  it('a conflict kept in words by the release before formats were marked opens with those words, its state as stored too', async () => {
    const store = new EncryptedOutboxStore(deviceKey);
    await store.guardar('eva', rating('nuevo', 1));
    const partition = [...(await rows())].find(([k]) => k.endsWith(':nuevo'))![1].partition;
    const frase = 'Otro usuario cambió C.2 a 2 (Rechazo Inspector)';
    const { escritura, orden } = rating('viejo', 2);
    // As that release sealed it: no format mark, the conflict's sentence in `error`.
    const sellado = await sealText('eva', 'viejo', JSON.stringify({ id: 'viejo', orden, escritura, estado: 'conflicto', intentado: true, error: frase }));
    await put(`${partition}:viejo`, { partition, ...sellado });
    // The sentence is expected under `conflicto` and no longer under `error`; a leftover `error`
    // would fail the comparison.
    const conflicto = { tipo: 'frase', frase };
    expect((await store.cargar('eva')).find((r) => r.id === 'viejo')).toEqual({ id: 'viejo', orden, escritura, estado: 'conflicto', intentado: true, conflicto });
    expect(await store.estado('eva', 'viejo')).toEqual({ estado: 'conflicto', intentado: true, conflicto });
  });
});
