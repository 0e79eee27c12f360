// Shared pieces of the browser benchmarks: the stand-in back-end serving the
// built app, Debian's Chromium, and the throttling of a mid-range phone.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

export const REPO = join(import.meta.dirname, '..', '..');
/** The checkout whose app is measured: this one, or another commit's (`npm run bench -- --against REF`). */
export const APP_ROOT = process.env.BENCH_APP_ROOT ?? REPO;
export const APP_DIST = process.env.APP_DIST ?? join(APP_ROOT, 'app', 'dist');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const IS_ROOT = process.getuid?.() === 0;
export const DEMO_PASSWORD = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora2026';

/** A mid-range phone: 4x slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE = { cpuSlowdown: 4, latencyMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

export interface Backend {
  url: string;
  close(): Promise<void>;
}

/**
 * The stand-in back-end on a free loopback port with a fresh data folder, serving the built app
 * (or the files of `appDir`: a bare page served the same way).
 */
export async function startBackend(appDir: string = APP_DIST): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { startServer } = await import('../../server/src/app');
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    logStream: quiet,
    loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumFlags(): string[] {
  return ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(IS_ROOT ? ['--no-sandbox'] : [])];
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: chromiumFlags() });
}

/** A phone-sized context with touch, like a Pixel 7. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    permissions: ['geolocation'],
  });
}

/** Applies the phone's CPU and network throttling to one page. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBitsPerSecond / 8,
    uploadThroughput: PHONE.upBitsPerSecond / 8,
  });
}

export const ms = (n: number) => `${Math.round(n)} ms`;
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};
