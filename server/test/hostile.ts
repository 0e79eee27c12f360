/**
 * Tools for hostile-input tests: raw HTTP answers, hostile texts, the
 * failure shapes each endpoint answers in, and a read-only look at the
 * database (integrity, row counts, a digest of every row).
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';

export interface RawAnswer {
  status: number;
  contentType: string | null;
  text: string;
  /** The parsed body, or undefined when the body is not JSON. */
  json: unknown;
}

export async function rawAnswer(res: Response): Promise<RawAnswer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json };
}

export type FailureStyle = 'login' | 'create' | 'close' | 'default';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Whether a refusal carries its text where the client of that endpoint reads it, and nothing that looks like success. */
export function isFailureShape(style: FailureStyle, body: unknown): boolean {
  if (!isObj(body)) return false;
  switch (style) {
    case 'login':
    case 'create':
      return isObj(body.resp) && body.resp.msg === 'error' && isText(body.resp.desc) && body.msg === body.resp.desc;
    case 'close':
      return isObj(body.resp) && body.resp.msg === 'error' && isText(body.resp.desc);
    default:
      return body.resp === 'error' && isText(body.mensaje) && !('res' in body);
  }
}

/** Percent-encodes every byte of the UTF-8 form except the unreserved characters (a space becomes "+"). */
export function formEncode(s: string): string {
  let out = '';
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Texts that have broken servers before: numbers out of range, SQL, bad escapes, odd code points. */
export const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '-0',
  '1.5',
  '1e309',
  '1e3',
  '0x10',
  '  7',
  '7 ',
  '+7',
  '007',
  'NaN',
  'Infinity',
  '9007199254740993',
  '9'.repeat(40),
  '-' + '9'.repeat(20),
  "1' OR '1'='1",
  '1; DROP TABLE inspeccion; --',
  '1 UNION SELECT password_hash FROM usuario',
  '%zz',
  '%',
  '%%',
  '%00',
  '%ff%fe',
  '%ED%A0%80',
  '\u0000',
  '\uD800',
  '\uDFFF\uD800',
  'ñandú',
  'Ω≈ç√∫',
  '😀👍🏽',
  '\u202Eabc',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '1,2',
  '1&2',
  'a=b',
  'x'.repeat(5000),
];

export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...NASTY), weight: 4 },
  { arbitrary: fc.string(), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
  { arbitrary: fc.integer().map(String), weight: 1 },
  { arbitrary: fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String), weight: 1 },
  { arbitrary: fc.double().map(String), weight: 1 },
);

/** Query keys and form field names that are no endpoint's, including prototype names. */
export const strangeKey: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', 'toString', 'prototype', '', ' ', 'a[b]', 'a.b', '%zz', 'ñ'),
  fc.string({ maxLength: 12 }),
);

/** Opens the back-end's database read-only beside the running server (WAL lets both read). */
export function openReadOnly(dataDir: string): Database.Database {
  return new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
}

export function integrity(db: Database.Database): string {
  return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
}

export interface Snapshot {
  counts: Record<string, number>;
  digest: string;
}

/** Row counts of every table and one digest of all rows. */
export function snapshot(db: Database.Database): Snapshot {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (t) => t.name,
  );
  const hash = createHash('sha256');
  const counts: Record<string, number> = {};
  for (const t of tables) {
    const rows = db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).raw().all();
    counts[t] = rows.length;
    hash.update(t).update(JSON.stringify(rows));
  }
  return { counts, digest: hash.digest('hex') };
}

export const photoFiles = (dataDir: string): string[] => readdirSync(join(dataDir, 'fotos')).sort();
