import { execFile } from 'node:child_process';
import { renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from '../fixtures';

/**
 * Another release of the app, built for a test (`release.vite.config.ts`: the
 * same code, every file under another name), and the deploy of one: the
 * site's folder link switched in one step, as docs/deploy.md says.
 */
export function buildRelease(outDir: string, release: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['vite', 'build', '--config', join(REPO, 'e2e', 'support', 'release.vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: join(REPO, 'app'), env: { ...process.env, VELMORA_RELEASE: release, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
      (err, _stdout, stderr) => (err ? reject(new Error(`vite build: ${stderr}`)) : resolve()),
    );
  });
}

/** Points the site's folder at a release: a new link renamed over the old one. */
export function deployRelease(appDir: string, release: string): void {
  symlinkSync(release, appDir + '.nueva');
  renameSync(appDir + '.nueva', appDir);
}
