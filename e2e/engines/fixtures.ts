import { test as base } from '@playwright/test';
import Database from 'better-sqlite3';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app';
import { APP_DIST } from '../fixtures';
import { launch, type EngineName } from './engine';
import { startFront, type Front } from './front';
import { Phone } from './phone';

export { expect } from '@playwright/test';

/**
 * The stand-in back-end of one test, with its own data folder, behind the
 * front the phone reaches. It can be stopped and started again on the same
 * port with the same data, and its SQLite file read as it stands.
 */
export interface StandIn {
  /** Where the phone opens the app (the front). */
  url: string;
  /** The stand-in itself, for the test's own reads. */
  direct: string;
  dataDir: string;
  front: Front;
  /** The stand-in stops: nothing answers on its port. */
  stop(): Promise<void>;
  /** The stand-in starts again on the same port, with the data it had. */
  start(): Promise<void>;
  /** A read of the stand-in's SQLite file (opened read-only for the query alone). */
  query<T>(sql: string, ...params: unknown[]): T[];
}

async function openStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  let log: WriteStream | undefined;
  let port = 0;
  let running: Awaited<ReturnType<typeof startServer>> | undefined;
  const start = async () => {
    log = createWriteStream(join(dataDir, 'server.log'), { flags: 'a' });
    running = await startServer({
      host: '127.0.0.1',
      port,
      dataDir,
      appDir: APP_DIST,
      logStream: log,
      loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    });
    port = Number(new URL(running.url).port);
  };
  await start();
  const front = await startFront(() => `http://127.0.0.1:${port}`, APP_DIST);
  return {
    url: front.url,
    direct: `http://127.0.0.1:${port}`,
    dataDir,
    front,
    start,
    stop: async () => {
      await running?.close();
      running = undefined;
      log?.end();
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
  };
}

export const test = base.extend<{ standIn: StandIn; phone: Phone }, { engine: EngineName }>({
  engine: ['chromium', { scope: 'worker', option: true }],
  standIn: async ({}, use) => {
    const s = await openStandIn();
    try {
      await use(s);
    } finally {
      await s.front.close();
      await s.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  },
  phone: async ({ engine }, use, testInfo) => {
    const driver = await launch(engine);
    try {
      await use(new Phone(driver, testInfo.outputPath('pantallas')));
    } finally {
      await driver.close();
    }
  },
});
