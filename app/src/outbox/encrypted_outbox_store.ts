import { afterPaint } from '../platform/after_paint';
import { done, openDatabase, request } from '../platform/indexed_db';
import { estadoGuardado, type EstadoGuardado, type OutboxStore, type Registro } from './outbox_store';
import { FORMATO_REGISTRO, leerRegistro } from './registro_guardado';

/**
 * The browser's outbox: each write (photo bytes included) sealed with AES-GCM
 * under the device's key (the session store's, handed in as `SealingKey`),
 * with a fresh IV per record. The
 * user's identifier is bound into each seal, so a record opens only in its
 * own user's session; the partition name is a hash of it, so the profile
 * names no user either.
 */
const DB_NAME = 'velmora-outbox';
const DB_VERSION = 1;
const RECORDS = 'records';
const BY_PARTITION = 'partition';

interface Sealed {
  partition: string;
  /** The format of the sealed record (`FORMATO_REGISTRO` when written); none on records kept before formats were marked. */
  formato?: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** A photo's bytes, sealed apart from the rest (no base64 round trip). */
  fileIv?: Uint8Array<ArrayBuffer>;
  file?: ArrayBuffer;
}

/** An IV as stored, copied into bytes of its own; none when it is not bytes. */
const ivDe = (v: unknown): Uint8Array<ArrayBuffer> | undefined => (v instanceof Uint8Array ? new Uint8Array(v) : undefined);

/** A row as IndexedDB hands it back; none when it is not a sealed record (its file sealed whole or not at all). */
function leerSellado(row: unknown): Sealed | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const r: Partial<Record<keyof Sealed, unknown>> = row;
  const iv = ivDe(r.iv);
  if (typeof r.partition !== 'string' || !iv || !(r.data instanceof ArrayBuffer)) return undefined;
  if (r.formato !== undefined && !Number.isInteger(r.formato)) return undefined;
  const formato = typeof r.formato === 'number' ? { formato: r.formato } : {};
  if (r.file === undefined && r.fileIv === undefined) return { partition: r.partition, ...formato, iv, data: r.data };
  const fileIv = ivDe(r.fileIv);
  if (!fileIv || !(r.file instanceof ArrayBuffer)) return undefined;
  return { partition: r.partition, ...formato, iv, data: r.data, fileIv, file: r.file };
}

function openDb(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, DB_VERSION, (db) => {
    const store = db.createObjectStore(RECORDS);
    store.createIndex(BY_PARTITION, 'partition');
  });
}

async function partitionOf(usuario: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('velmora-outbox:' + usuario));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const aad = (usuario: string, id: string, part = '') => new TextEncoder().encode(`outbox:${usuario}:${id}${part}`);

/** Where the sealing key comes from: the device's non-extractable AES-GCM key. */
export type SealingKey = () => Promise<CryptoKey>;

/**
 * One stored row opened: its record, with a photo's bytes when `conArchivo`
 * (else empty), read by the reader of the format it was sealed in. None for
 * a row that is not a sealed record (damaged), one sealed under a lost key or
 * for another user, one of a format this version does not know, or one that
 * opens but is no whole write: each left where it is.
 */
async function abrir(key: CryptoKey, usuario: string, id: string, row: unknown, conArchivo: boolean): Promise<Registro | undefined> {
  const s = leerSellado(row);
  if (!s) return undefined;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv, additionalData: aad(usuario, id) }, key, s.data);
    const valor: unknown = JSON.parse(new TextDecoder().decode(plain));
    const bytes =
      s.file && s.fileIv
        ? conArchivo
          ? new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.fileIv, additionalData: aad(usuario, id, ':file') }, key, s.file))
          : new Uint8Array(0)
        : undefined;
    return leerRegistro(s.formato, valor, bytes);
  } catch {
    return undefined;
  }
}

export class EncryptedOutboxStore implements OutboxStore {
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(private readonly deviceKey: SealingKey) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= openDb().catch((err: unknown) => {
      this.dbPromise = null;
      throw err;
    });
    return this.dbPromise;
  }

  /** Each user's partition name, worked out once. */
  private readonly partitions = new Map<string, Promise<string>>();

  private partition(usuario: string): Promise<string> {
    let p = this.partitions.get(usuario);
    if (!p) {
      p = partitionOf(usuario);
      this.partitions.set(usuario, p);
      p.catch(() => this.partitions.delete(usuario));
    }
    return p;
  }

  /** The key a record is stored under: its partition and its id, both opaque. */
  private async recordKey(usuario: string, id: string): Promise<string> {
    return (await this.partition(usuario)) + ':' + id;
  }

  async cargar(usuario: string): Promise<Registro[]> {
    const db = await this.db();
    const partition = await this.partition(usuario);
    const index = db.transaction(RECORDS, 'readonly').objectStore(RECORDS).index(BY_PARTITION);
    const [keys, rows] = await Promise.all([request(index.getAllKeys(partition)), request<unknown[]>(index.getAll(partition))]);
    const key = await this.deviceKey();
    const out: Registro[] = [];
    for (let i = 0; i < rows.length; i++) {
      const r = await abrir(key, usuario, String(keys[i]).slice(partition.length + 1), rows[i], true);
      if (r) out.push(r);
    }
    return out.sort((a, b) => a.orden - b.orden);
  }

  async estado(usuario: string, id: string): Promise<EstadoGuardado | undefined> {
    const db = await this.db();
    // The key first: a transaction left waiting on the hash is over before its request is made.
    const k = await this.recordKey(usuario, id);
    const row = await request<unknown>(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).get(k));
    const r = row === undefined ? undefined : await abrir(await this.deviceKey(), usuario, id, row, false);
    return r && estadoGuardado(r);
  }

  /**
   * Seals and stores one write. The work starts after the next paint: a write
   * is handed over from a tap, whose chosen box is drawn first (and a photo's
   * place on its screen). A photo's bytes and the rest are sealed side by
   * side.
   */
  async guardar(usuario: string, registro: Registro): Promise<void> {
    const e = registro.escritura;
    await afterPaint();
    const [key, partition, db] = await Promise.all([this.deviceKey(), this.partition(usuario), this.db()]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const meta: Registro = e.tipo === 'foto' ? { ...registro, escritura: { ...e, bytes: new Uint8Array(0) } } : registro;
    const fileIv = crypto.getRandomValues(new Uint8Array(12));
    const [data, file] = await Promise.all([
      crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(usuario, registro.id) }, key, new TextEncoder().encode(JSON.stringify(meta))),
      e.tipo === 'foto' ? crypto.subtle.encrypt({ name: 'AES-GCM', iv: fileIv, additionalData: aad(usuario, registro.id, ':file') }, key, e.bytes) : undefined,
    ]);
    const sealed: Sealed = file ? { partition, formato: FORMATO_REGISTRO, iv, data, fileIv, file } : { partition, formato: FORMATO_REGISTRO, iv, data };
    // Everything is worked out first: a transaction left waiting on anything but its own requests ends.
    const tx = db.transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).put(sealed, partition + ':' + registro.id);
    await done(tx);
  }

  /** Counts the sealed records of every partition; no key is used and nothing is opened. */
  async hayGuardados(): Promise<boolean> {
    const db = await this.db();
    return (await request(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).count())) > 0;
  }

  async borrar(usuario: string, id: string): Promise<void> {
    await afterPaint();
    const db = await this.db();
    const k = await this.recordKey(usuario, id);
    const tx = db.transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).delete(k);
    await done(tx);
  }
}
