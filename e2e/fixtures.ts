import { test as base, expect, type Page } from '@playwright/test';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REPO = new URL('..', import.meta.url).pathname;
/** The built app the back-end serves; APP_DIST lets parallel runs use their own build. */
export const APP_DIST = process.env.APP_DIST ?? join(REPO, 'app', 'dist');

export interface Backend {
  url: string;
  dataDir: string;
  /** The back-end's log, one JSON line per entry. */
  logFile: string;
}

/**
 * The stand-in back-end, started fresh for each test file worker on a free
 * loopback port with its own data folder, serving the built app.
 */
/**
 * The moment every page believes it is (Santiago time, mid-day): what a picker
 * opens on must not change with the hour the tests run at.
 */
export const FIXED_NOW = new Date('2026-03-10T12:30:00-03:00');

export const test = base.extend<{ failOnPageErrors: void; fixedClock: void }, { backend: Backend; dataset: string }>({
  /**
   * Which demo data a file works on. Files that expect the data as seeded set
   * their own name with `test.use({ dataset: '...' })`: Playwright then runs
   * them in workers of their own, each with a fresh back-end, so that no other
   * file's changes (a closed inspection, a photo) reach them.
   */
  dataset: ['compartido', { scope: 'worker', option: true }],
  backend: [
    async ({ dataset }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), `velmora-e2e-${dataset}-`));
      const { startServer } = await import('../server/src/app');
      const logFile = join(dataDir, 'server.log');
      const logStream = createWriteStream(logFile);
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        appDir: APP_DIST,
        logStream,
        // Every test of a worker logs in from the same address.
        loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
      });
      await use({ url: server.url, dataDir, logFile });
      await server.close();
      logStream.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Date.now() and new Date() in the page answer FIXED_NOW; timers run as usual.
  fixedClock: [
    async ({ page }, use) => {
      await page.clock.setFixedTime(FIXED_NOW);
      await use();
    },
    { auto: true },
  ],
  // Any uncaught error or unhandled rejection in the page fails the test.
  failOnPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await use();
      expect(errors, 'errores no capturados en la página').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const DEMO_USER = 'inspector';
export const DEMO_PASSWORD = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora2026';

/** Logs in with the demo account from a fresh page and waits for the home screen. */
export async function login(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}
