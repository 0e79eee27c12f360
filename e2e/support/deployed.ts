import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST, expect, test as base } from '../fixtures';
import { collectCspReports, freePort, makeCertificate, portTaken, startNginx, type Certificate, type CspReports, type RunningNginx } from './web_server';

/**
 * The app as a company deploys it: nginx with the shipped configuration over
 * HTTPS in front of the stand-in back-end, on one origin (the app and the
 * back-end's paths on https://127.0.0.1:P) or on two (the app on
 * https://127.0.0.1:P, the back-end on https://localhost:Q with its CORS
 * answer, config.json naming it). Chromium takes the test's certificate by
 * its public key, as a valid one: the service worker registers.
 */

export type Origins = 'one' | 'two';

export interface Deployed {
  /** The app's origin. */
  appUrl: string;
  /** The back-end's origin: the app's own on one origin. */
  apiUrl: string;
  /** Plain http of the app's host name, which only points to https. */
  httpUrl: string;
  /** The folder nginx serves the app from: a link to the build, which a test may point elsewhere. */
  appDir: string;
  /** The stand-in's data folder, and its database read-only. */
  dataDir: string;
  db: Database.Database;
  cert: Certificate;
  csp: CspReports;
  nginx: RunningNginx;
}

async function deploy(dir: string, origins: Origins, cert: Certificate, csp: CspReports): Promise<{ deployed: Omit<Deployed, 'db' | 'cert' | 'csp'>; close(): Promise<void> }> {
  const { startServer } = await import('../../server/src/app');
  const [appPort, apiPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  const appUrl = `https://127.0.0.1:${appPort}`;
  const apiUrl = origins === 'one' ? appUrl : `https://localhost:${apiPort}`;
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const logStream = createWriteStream(join(dir, 'server.log'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    // The app comes from nginx alone.
    appDir: join(dir, 'sin-app'),
    publicOrigin: apiUrl,
    trustedProxies: ['127.0.0.1'],
    logStream,
    loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
  });
  const appDir = join(dir, 'app');
  symlinkSync(APP_DIST, appDir);
  const configJson = join(dir, 'config.json');
  writeFileSync(configJson, JSON.stringify({ baseUrl: origins === 'one' ? '' : apiUrl }));
  const common = {
    SERVER_NAME: '127.0.0.1',
    CERTIFICATE: cert.certFile,
    CERTIFICATE_KEY: cert.keyFile,
    BACKEND: new URL(server.url).host,
  };
  const app = { ...common, HTTPS_LISTEN: `127.0.0.1:${appPort}`, HTTP_LISTEN: `127.0.0.1:${httpPort}`, APP_DIR: appDir, CONFIG_JSON: configJson, CSP_REPORT: '; report-uri ' + csp.url };
  const sites =
    origins === 'one'
      ? [{ template: 'velmora-same-origin.conf', values: app }]
      : [
          { template: 'velmora-app.conf', values: { ...app, BACKEND_ORIGIN: apiUrl } },
          { template: 'velmora-backend-front.conf', values: { ...common, SERVER_NAME: 'localhost', HTTPS_LISTEN: `127.0.0.1:${apiPort}`, APP_ORIGIN: appUrl } },
        ];
  let nginx: RunningNginx;
  try {
    nginx = await startNginx(join(dir, 'nginx'), sites, cert.cert, origins === 'one' ? [appUrl] : [appUrl, apiUrl]);
  } catch (err) {
    await server.close();
    logStream.end();
    throw err;
  }
  return {
    deployed: { appUrl, apiUrl, httpUrl: `http://127.0.0.1:${httpPort}`, appDir, dataDir, nginx },
    close: async () => {
      await nginx.stop();
      await server.close();
      logStream.end();
    },
  };
}

export const test = base.extend<{ cspWatch: void }, { origins: Origins; tls: Certificate; deployed: Deployed }>({
  origins: ['one', { scope: 'worker', option: true }],
  tls: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
      await use(makeCertificate(dir));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // The test's certificate is valid for this browser, by its public key.
  launchOptions: [
    async ({ launchOptions, tls }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--ignore-certificate-errors-spki-list=' + tls.spki] });
    },
    { scope: 'worker' },
  ],
  deployed: [
    // Each dataset gets a deployment of its own (`test.use({ dataset })`), so that no other file's changes reach it.
    async ({ origins, tls, dataset }, use) => {
      const csp = await collectCspReports(tls);
      // A port picked free may be taken before nginx binds it: pick again.
      for (let attempt = 1; ; attempt++) {
        const dir = mkdtempSync(join(tmpdir(), `velmora-deploy-${origins}-${dataset}-`));
        let running: Awaited<ReturnType<typeof deploy>>;
        try {
          running = await deploy(dir, origins, tls, csp);
        } catch (err) {
          rmSync(dir, { recursive: true, force: true });
          if (attempt < 3 && portTaken(err)) continue;
          throw err;
        }
        const db = new Database(join(dir, 'data', 'velmora.sqlite'), { readonly: true });
        await use({ ...running.deployed, db, cert: tls, csp });
        db.close();
        await running.close();
        rmSync(dir, { recursive: true, force: true });
        break;
      }
      await csp.close();
    },
    { scope: 'worker' },
  ],
  // Any load the page's policy blocks fails the test: as the page sees it, and as the browser reports it (workers too).
  cspWatch: [
    async ({ page, deployed }, use) => {
      const seen: string[] = [];
      await page.exposeFunction('__cspViolation', (text: string) => seen.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      const before = deployed.csp.reports.length;
      await use();
      expect(seen, 'cargas bloqueadas por la política de la página').toEqual([]);
      expect(deployed.csp.reports.slice(before), 'informes de la política').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
