// Runs every benchmark and prints its figures; a benchmark never fails on a figure.
// Builds the app first (quietly, its output shown only when it fails), then
// runs bench/*.bench.ts and the back-end's own bench, and ends with the table
// of the figures that have goals, each beside its goal.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const chromium = ensureChromium();
const figures = mkdtempSync(join(tmpdir(), 'velmora-bench-figures-'));
const env = { ...process.env, CHROMIUM_PATH: chromium, BENCH_FIGURES: join(figures, 'figures.jsonl') };
const only = process.argv.slice(2);

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) console.log(`(${label} did not finish: exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

const build = spawnSync('npm', ['run', 'build'], { cwd: root, env, encoding: 'utf8' });
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  console.log(`(build failed: exit ${build.status ?? build.signal})`);
  process.exit(1);
}
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of benches) run(f, 'npx', ['tsx', join('bench', f)]);
if ((only.length === 0 || only.includes('server')) && existsSync(join(root, 'server', 'bench', 'bench.ts'))) {
  run('server', 'npx', ['tsx', join('server', 'bench', 'bench.ts')]);
}
run('figures beside their goals', 'npx', ['tsx', join('bench', 'support', 'summary.ts'), env.BENCH_FIGURES]);
rmSync(figures, { recursive: true, force: true });
