// Runs every test: type-check and lint, unit tests (Vitest), then the browser
// tests (Playwright in Debian's Chromium, against the stand-in back-end).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
const unitOnly = process.argv.includes('--unit-only');

function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

if (!e2eOnly) {
  run('npm', ['run', 'check']);
  run('npx', ['vitest', 'run']);
}
if (!unitOnly) {
  const chromium = ensureChromium();
  run('npm', ['run', 'build']);
  run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
}
