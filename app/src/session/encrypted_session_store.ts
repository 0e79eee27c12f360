import { done, openDatabase, request } from '../platform/indexed_db';
import { isSessionKey, type SessionKey, type SessionStore } from './session_store';

/**
 * The session store of the browser: each value is sealed with AES-GCM under a
 * non-extractable key that lives in IndexedDB beside the sealed values, with a
 * fresh 96-bit IV per write. The key can be used by this origin's scripts but
 * never read out, so the profile's files hold no value in the clear.
 */
const DB_NAME = 'velmora-session';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'session-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A stored value as IndexedDB hands it back, its IV copied into bytes of its own; none when it is not a sealed value. */
function leerSellado(v: unknown): Sealed | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r: Partial<Record<keyof Sealed, unknown>> = v;
  return r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer ? { iv: new Uint8Array(r.iv), data: r.data } : undefined;
}

function openDb(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  });
}

let sharedDb: Promise<IDBDatabase> | null = null;
let sharedKey: Promise<CryptoKey> | null = null;

function sessionDb(): Promise<IDBDatabase> {
  sharedDb ??= openDb().catch((err: unknown) => {
    sharedDb = null;
    throw err;
  });
  return sharedDb;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await sessionDb();
  const existing = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  // Another tab may have stored a key meanwhile: keep the first one.
  const raced = await request(store.get(KEY_ID));
  if (raced instanceof CryptoKey) return raced;
  store.put(fresh, KEY_ID);
  await done(tx);
  return fresh;
}

/**
 * The device's sealing key: non-extractable AES-GCM, created once and kept in
 * IndexedDB. Log-out erases the sealed values, not the key, so what else the
 * app seals with it (the writes waiting to be sent) outlives a session.
 */
export function deviceKey(): Promise<CryptoKey> {
  sharedKey ??= loadOrCreateKey().catch((err: unknown) => {
    sharedKey = null;
    throw err;
  });
  return sharedKey;
}

export class EncryptedSessionStore implements SessionStore {
  private db(): Promise<IDBDatabase> {
    return sessionDb();
  }

  private key(): Promise<CryptoKey> {
    return deviceKey();
  }

  async read(key: SessionKey): Promise<string | undefined> {
    const db = await this.db();
    // Anything but a sealed value (absent, damaged) counts as absent, as one sealed under a lost key does.
    const sealed = leerSellado(await request<unknown>(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key)));
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read: it counts as absent.
      return undefined;
    }
  }

  async write(key: SessionKey, value: string): Promise<void> {
    if (!isSessionKey(key)) throw new Error(`clave de sesión desconocida: ${String(key)}`);
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}
