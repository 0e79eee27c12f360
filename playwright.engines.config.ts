import { defineConfig } from '@playwright/test';
import type { EngineName } from './e2e/engines/engine';

/**
 * The inspector's road in each engine the phones run: Chromium, Firefox ESR
 * and WebKitGTK (Debian's own, see e2e/engines/engine.ts), each driven by
 * its own kind of driver against a fresh stand-in back-end per test.
 */
export default defineConfig<{ engine: EngineName }>({
  testDir: 'e2e/engines',
  testMatch: /.*\.engine\.ts$/,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results/engines',
  projects: (['chromium', 'firefox', 'webkit'] as const).map((engine) => ({ name: engine, use: { engine } })),
});
