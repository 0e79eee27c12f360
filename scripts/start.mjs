// Runs the product: builds the app when needed, then starts the stand-in
// back-end serving it, with demo data, on 127.0.0.1:8080 (see --help).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist', 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const stale = !existsSync(dist) || newest(join(root, 'app', 'src')) > statSync(dist).mtimeMs;
if (stale) {
  // The build's own report (file sizes, notes for developers) is not for the user: shown only when it fails.
  console.log('Preparando la aplicación…');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    process.exit(r.status ?? 1);
  }
}
const args = process.argv.slice(2);
const r = spawnSync('npx', ['tsx', join(root, 'server', 'src', 'main.ts'), '--app', join(root, 'app', 'dist'), ...args], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(r.status ?? 0);
