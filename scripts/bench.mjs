// Runs every benchmark and prints its figures; a benchmark never fails on a figure.
// Builds the app first (quietly, its output shown only when it fails), then
// runs bench/*.bench.ts and the back-end's own bench, and ends with the table
// of the figures that have goals, each beside its floor (what the browser
// takes alone, measured in the same run), their ratio and its goal.
//
//   npm run bench                         every benchmark
//   npm run bench -- photo server         only those whose file names hold these words
//   npm run bench -- --against REF [...]  this build beside the app of commit REF, side by side
//   npm run bench -- --against REF --rounds 3
//
// Side by side: REF is checked out in a temporary git worktree (its
// dependencies linked from this checkout when its lockfile is the same,
// else installed there with npm ci) and built. Each benchmark of this
// checkout then runs on both builds in turn, the order swapped every round,
// so that the load of a shared machine falls on both alike; the table at the
// end holds each figure for both (the median of the rounds), each beside its
// floor, and their ratio. A benchmark measures REF's app from REF's own files
// (its build, and the outbox bench bundles REF's sources); where REF lacks
// what one needs, or the benchmark does not finish there, the table says which
// figures were not taken on REF. The back-end's own bench is not a browser
// benchmark and runs for this checkout only.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function parseArgs(argv) {
  const out = { only: [], against: undefined, rounds: 2 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--against') out.against = argv[++i];
    else if (a.startsWith('--against=')) out.against = a.slice('--against='.length);
    else if (a === '--rounds') out.rounds = Number(argv[++i]);
    else if (a.startsWith('--rounds=')) out.rounds = Number(a.slice('--rounds='.length));
    else out.only.push(a);
  }
  if (out.against === '') out.against = undefined;
  if (!Number.isInteger(out.rounds) || out.rounds < 1) {
    console.log('--rounds takes a whole number of at least 1');
    process.exit(2);
  }
  return out;
}

const { only, against, rounds } = parseArgs(process.argv.slice(2));
const chromium = ensureChromium();
const figures = mkdtempSync(join(tmpdir(), 'velmora-bench-figures-'));
const baseEnv = { ...process.env, CHROMIUM_PATH: chromium };

/**
 * Runs one benchmark (or the summary). One that does not finish is said so, and recorded in its
 * figures file (`bench` names it), so that the summary says which figures it could not take there.
 */
function run(label, cmd, args, env = {}, bench = undefined) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...baseEnv, ...env } });
  if (r.status !== 0) {
    const why = `exit ${r.status ?? r.signal}`;
    console.log(`(${label} did not finish: ${why})`);
    if (bench !== undefined && env.BENCH_FIGURES) appendFileSync(env.BENCH_FIGURES, JSON.stringify({ bench, failed: why }) + '\n');
  }
  return r.status === 0;
}

/** How loaded the machine is: absolute figures move with it, their ratios to floors much less. */
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/** Runs a command quietly in `cwd`; its output is shown only when it fails. */
function quiet(what, cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, env: baseEnv, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    console.log(`(${what} failed: exit ${r.status ?? r.signal})`);
  }
  return r.status === 0;
}

function git(args) {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return { ok: r.status === 0, out: (r.stdout ?? '').trim(), err: (r.stderr ?? '').trim() };
}

const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const withServer = (only.length === 0 || only.includes('server')) && existsSync(join(root, 'server', 'bench', 'bench.ts'));

if (!quiet('build', 'npm', ['run', 'build'], root)) process.exit(1);

const mine = join(figures, 'figures.jsonl');
console.log(`load average at the start (1, 5, 15 min): ${load()} on ${availableParallelism()} cores`);
if (against === undefined) {
  for (const f of benches) run(f, 'npx', ['tsx', join('bench', f)], { BENCH_FIGURES: mine }, f);
  if (withServer) run('server', 'npx', ['tsx', join('server', 'bench', 'bench.ts')], { BENCH_FIGURES: mine }, 'server');
  console.log(`\nload average at the end (1, 5, 15 min): ${load()}`);
  run('figures beside their floors and goals', 'npx', ['tsx', join('bench', 'support', 'summary.ts'), mine]);
  rmSync(figures, { recursive: true, force: true });
} else {
  sideBySide(against);
}

/** Another commit's app checked out in `dir` (a temporary worktree) and built; false when that failed. */
function checkout(ref, sha, dir, links) {
  const added = git(['worktree', 'add', '--detach', '--quiet', dir, sha]);
  if (!added.ok) {
    console.log(`could not check out ${ref}: ${added.err}`);
    return false;
  }
  const lock = (d) => (existsSync(join(d, 'package-lock.json')) ? readFileSync(join(d, 'package-lock.json'), 'utf8') : '');
  if (lock(dir) !== '' && lock(dir) === lock(root)) {
    // The same dependencies: link this checkout's installed ones.
    for (const nm of ['node_modules', join('app', 'node_modules'), join('server', 'node_modules')]) {
      if (!existsSync(join(root, nm)) || !existsSync(join(dir, nm, '..')) || existsSync(join(dir, nm))) continue;
      symlinkSync(join(root, nm), join(dir, nm), 'dir');
      links.push(join(dir, nm));
    }
    console.log(`${ref}: same lockfile, dependencies linked from this checkout`);
  } else {
    console.log(`${ref}: another lockfile, installing its dependencies (npm ci)`);
    if (!quiet(`npm ci for ${ref}`, 'npm', ['ci', '--no-audit', '--no-fund'], dir)) return false;
  }
  console.log(`${ref}: building its app`);
  return quiet(`build of ${ref}`, 'npm', ['run', 'build'], dir);
}

function sideBySide(ref) {
  const resolved = git(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`]);
  if (!resolved.ok || resolved.out === '') {
    console.log(`${ref} names no commit of this repository`);
    process.exitCode = 2;
    return;
  }
  const sha = resolved.out;
  const label = `${ref === sha ? sha.slice(0, 10) : ref} (${sha.slice(0, 10)})`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-against-'));
  rmSync(dir, { recursive: true, force: true });
  const theirs = join(figures, 'against.jsonl');
  const links = [];
  let ok = false;
  try {
    if (!checkout(label, sha, dir, links)) return;
    ok = true;
    const sides = [
      { name: 'this build', env: { BENCH_FIGURES: mine } },
      { name: label, env: { BENCH_FIGURES: theirs, BENCH_APP_ROOT: dir, APP_DIST: join(dir, 'app', 'dist') } },
    ];
    console.log(`\nEach benchmark of this checkout on both builds, ${rounds} round(s), the order swapped each round.`);
    for (const f of benches) {
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? [sides[1], sides[0]] : [sides[0], sides[1]];
        for (const side of order) run(`${f} on ${side.name}, round ${round + 1}`, 'npx', ['tsx', join('bench', f)], side.env, f);
      }
    }
    if (withServer) run('server (this checkout)', 'npx', ['tsx', join('server', 'bench', 'bench.ts')], { BENCH_FIGURES: mine }, 'server');
    console.log(`\nload average at the end (1, 5, 15 min): ${load()}`);
    run(`figures side by side: this build and ${label}`, 'npx', ['tsx', join('bench', 'support', 'summary.ts'), mine, theirs, label]);
  } finally {
    // The links go first, so that nothing of this checkout's dependencies is removed with the worktree.
    for (const l of links) rmSync(l, { force: true });
    const removed = git(['worktree', 'remove', '--force', dir]);
    if (!removed.ok) {
      rmSync(dir, { recursive: true, force: true });
      git(['worktree', 'prune']);
    }
    rmSync(figures, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}
