import type { Phone } from './phone';

/** Everything the engine's IndexedDB holds for the app's origin, as the page reads it back. */
export interface StoredDump {
  databases: string[];
  /** Every text found in the records (keys and values). */
  strings: string[];
  /** Every byte found in the records (buffers, typed arrays, blobs), one after another. */
  bytes: Buffer;
  /** The crypto keys kept, and whether the engine let them be exported. */
  keys: Array<{ algorithm: string; extractable: boolean; exported: boolean }>;
}

interface RawDump {
  databases: string[];
  strings: string[];
  bytes: string;
  keys: StoredDump['keys'];
}

/** Runs in the page: walks every record of every database of the origin. */
async function readAll(): Promise<RawDump> {
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const strings: string[] = [];
  const parts: Uint8Array[] = [];
  const blobs: Blob[] = [];
  const cryptoKeys: CryptoKey[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if (typeof v === 'string') strings.push(v);
    else if (v instanceof ArrayBuffer) parts.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v)) parts.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (v instanceof Blob) blobs.push(v);
    else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) cryptoKeys.push(v);
    else if (v && typeof v === 'object' && !seen.has(v)) {
      seen.add(v);
      if (v instanceof Map) {
        v.forEach((value, key) => {
          walk(key);
          walk(value);
        });
      } else if (v instanceof Set) v.forEach(walk);
      else {
        for (const [key, value] of Object.entries(v)) {
          strings.push(key);
          walk(value);
        }
      }
    }
  };
  const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter(Boolean);
  for (const name of names) {
    const db = await request(indexedDB.open(name));
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const s = db.transaction(store, 'readonly').objectStore(store);
        walk(await request(s.getAllKeys()));
        walk(await request(s.getAll()));
      }
    } finally {
      db.close();
    }
  }
  for (const b of blobs) parts.push(new Uint8Array(await b.arrayBuffer()));
  const keys = [];
  for (const k of cryptoKeys) {
    const exported = await crypto.subtle.exportKey('jwk', k).then(
      () => true,
      () => false,
    );
    keys.push({ algorithm: k.algorithm.name, extractable: k.extractable, exported });
  }
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  const text = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([all]));
  });
  return { databases: names, strings, bytes: text, keys };
}

export async function readStored(phone: Phone): Promise<StoredDump> {
  const raw = await phone.run(readAll);
  return { ...raw, bytes: Buffer.from(raw.bytes, 'base64') };
}

/** Whether the dump holds the text in the clear: as a text of a record, or as UTF-8 or UTF-16 bytes. */
export function holdsText(dump: StoredDump, text: string): boolean {
  return (
    dump.strings.some((s) => s.includes(text)) || dump.bytes.includes(Buffer.from(text, 'utf8')) || dump.bytes.includes(Buffer.from(text, 'utf16le'))
  );
}

/** Whether the dump holds any of a few 48-byte runs from along the file (a photo's bytes in the clear). */
export function holdsBytesOf(dump: StoredDump, file: Buffer): boolean {
  const at = [0, 0.25, 0.5, 0.75].map((f) => Math.min(Math.floor(file.length * f), Math.max(0, file.length - 48)));
  return at.some((i) => dump.bytes.includes(file.subarray(i, i + 48)));
}
