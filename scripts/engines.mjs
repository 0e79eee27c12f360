// Finds the engines of the engines' road besides Chromium: Debian's firefox-esr, WebKitGTK's
// WebKitWebDriver with its MiniBrowser, and Xvfb for the MiniBrowser's window. When one is
// missing and we run as root with apt-get, installs Debian's packages.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onPath } from './chromium.mjs';

/** WebKitGTK's MiniBrowser, in the library folder of the machine's architecture. */
export function findMiniBrowser() {
  const set = process.env.WEBKIT_BROWSER_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of readdirSync('/usr/lib').filter((d) => d.includes('-linux-'))) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const p = join('/usr/lib', dir, api, 'MiniBrowser');
      if (existsSync(p)) return p;
    }
  }
  return null;
}

const NEEDED = [
  { pkg: 'firefox-esr', found: () => process.env.FIREFOX_PATH || onPath('firefox-esr') },
  { pkg: 'webkit2gtk-driver', found: () => onPath('WebKitWebDriver') && findMiniBrowser() },
  { pkg: 'xvfb', found: () => onPath('Xvfb') },
];

/** The paths the engines' road uses, installing what is missing where it can. */
export function ensureEngines() {
  let missing = NEEDED.filter((n) => !n.found()).map((n) => n.pkg);
  if (missing.length && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing Debian packages ${missing.join(', ')} with apt-get ...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    missing = NEEDED.filter((n) => !n.found()).map((n) => n.pkg);
  }
  if (missing.length) {
    console.error(
      `Missing for the engines' road: ${missing.join(', ')}. On Debian: sudo apt-get install ${missing.join(' ')}\n` +
        'or set FIREFOX_PATH (a Firefox ESR) and WEBKIT_BROWSER_PATH (WebKitGTK\'s MiniBrowser).',
    );
    process.exit(1);
  }
  return { FIREFOX_PATH: process.env.FIREFOX_PATH || onPath('firefox-esr'), WEBKIT_BROWSER_PATH: findMiniBrowser() };
}
