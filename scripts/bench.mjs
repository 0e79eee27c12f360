// Runs every benchmark and prints its figures; a benchmark never fails on a figure.
// Builds the app first, then runs bench/*.bench.ts and the back-end's own bench.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const only = process.argv.slice(2);

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) console.log(`(${label} did not finish: exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

if (!run('build', 'npm', ['run', 'build'])) process.exit(1);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of benches) run(f, 'npx', ['tsx', join('bench', f)]);
if ((only.length === 0 || only.includes('server')) && existsSync(join(root, 'server', 'bench', 'bench.ts'))) {
  run('server', 'npx', ['tsx', join('server', 'bench', 'bench.ts')]);
}
