/*
 * Checks that the store treats a damaged stored value as absent and recovers on the next write.
 * Each case writes a good value, overwrites it directly in IndexedDB, then reads, writes and reads
 * again through the store.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { request } from '../platform/indexed_db';
import { EncryptedSessionStore } from './encrypted_session_store';

/** Stores a value under a session key as it is, past the store. */
async function put(key: string, value: unknown): Promise<void> {
  // Opened without a version, so it takes the database the store's earlier write created; a fresh
  // one would lack 'values' and the transaction would throw.
  const db = await request(indexedDB.open('velmora-session'));
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(value, key);
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
}

describe('EncryptedSessionStore', () => {
  // The first four rows fail the shape check; only the last reaches decryption, which rejects it.
  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['null', null],
    ['an IV that is not bytes', { iv: 'abc', data: new ArrayBuffer(16) }],
    ['data that is not bytes', { iv: new Uint8Array(12), data: [1, 2, 3] }],
    ['bytes that do not open', { iv: new Uint8Array(12), data: new ArrayBuffer(32) }],
  ])('a stored value that cannot be read (%s) reads as absent; a value written after it reads back', async (_name, damaged) => {
    const store = new EncryptedSessionStore();
    await store.write('token', 't-1');
    await put('token', damaged);
    await expect(store.read('token')).resolves.toBeUndefined();
    await store.write('token', 't-2');
    await expect(store.read('token')).resolves.toBe('t-2');
  });
});
