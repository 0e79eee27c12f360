/**
 * Opens the SQLite database in the data folder, applies the numbered
 * migrations in `migrations/` (tracked with PRAGMA user_version) and reports
 * whether the database was new, so that demo data is seeded only once.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export function listMigrations(): { version: number; sql: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), sql: readFileSync(join(migrationsDir, f), 'utf8') }));
}

export function openDatabase(dataDir: string, fileName = 'velmora.sqlite'): { db: Db; isNew: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  const current = db.pragma('user_version', { simple: true }) as number;
  const isNew = current === 0;
  // Foreign keys are off while migrations run, so that a table rebuilt as a new one (copied, dropped,
  // renamed) cascades no deletion into the tables that point at it; they are checked before anything else runs.
  db.pragma('foreign_keys = OFF');
  for (const m of listMigrations()) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`La migración ${m.version} deja referencias rotas.`);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  db.pragma('foreign_keys = ON');
  return { db, isNew };
}

/** Runs `fn` as one transaction; an exception rolls everything back. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/** Local date and time as 'YYYY-MM-DD HH:MM:SS'. */
export function localDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
