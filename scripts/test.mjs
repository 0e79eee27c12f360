// Runs every test: type-check and lint, unit tests (Vitest), the browser tests
// (Playwright in Debian's Chromium, against the stand-in back-end), then the
// engines' road (the inspector's road in Chromium, Firefox ESR and WebKitGTK).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureEngines } from './engines.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
const unitOnly = process.argv.includes('--unit-only');
const enginesOnly = process.argv.includes('--engines-only');

function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

if (!e2eOnly && !enginesOnly) {
  run('npm', ['run', 'check']);
  run('npx', ['vitest', 'run']);
}
if (!unitOnly) {
  const chromium = ensureChromium();
  const engines = ensureEngines();
  run('npm', ['run', 'build']);
  if (!enginesOnly) run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
  run('npx', ['playwright', 'test', '-c', 'playwright.engines.config.ts'], { CHROMIUM_PATH: chromium, ...engines });
}
