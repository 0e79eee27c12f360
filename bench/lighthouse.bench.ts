// Lighthouse's mobile performance score of the log-in screen, served by the
// stand-in back-end from the built app. Its mobile preset simulates the same
// phone as the other benches (4x CPU, 150 ms RTT, 1.6 Mbit/s down). The score
// is printed beside its goal; never pass/fail.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure } from './support/goals';
import { CHROMIUM_PATH, IS_ROOT, REPO, ms, startBackend } from './support/phone';

/**
 * The part of Lighthouse's JSON report that is read here. `score` is a fraction from 0 to 1, or
 * null when Lighthouse could not compute it.
 */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
  runtimeError?: { message: string };
}

/**
 * Runs the Lighthouse command line as a child process against the local back-end, then reads its
 * figures from the report file. A missing binary or a failed run prints a line and returns
 * normally.
 */
async function main(): Promise<void> {
  const bin = join(REPO, 'node_modules', '.bin', 'lighthouse');
  if (!existsSync(bin)) {
    console.log('lighthouse is not installed (npm ci)');
    return;
  }
  const backend = await startBackend();
  // A new directory for each run, so a report found in it can only come from this run.
  const out = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  try {
    const reportPath = join(out, 'login.json');
    // Joined into one string because `--chrome-flags` takes them all as a single argument.
    // Chromium refuses to start as root with its sandbox on.
    const flags = ['--headless=new', '--disable-gpu', ...(IS_ROOT ? ['--no-sandbox'] : [])].join(' ');
    // Asynchronous: the back-end answering Lighthouse runs in this same process.
    const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const child = spawn(
        bin,
        [
          backend.url + '/',
          `--chrome-path=${CHROMIUM_PATH}`,
          `--chrome-flags=${flags}`,
          '--form-factor=mobile',
          '--only-categories=performance',
          '--output=json',
          `--output-path=${reportPath}`,
          '--quiet',
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // Ends a hung run after three minutes. A child killed by the signal closes with status null,
      // which the check below counts as not finished.
      const timer = setTimeout(() => child.kill('SIGTERM'), 180_000);
      // `close` comes after stderr has ended, so the text is complete. Left uncleared, the timer
      // would keep this process alive.
      child.on('close', (status) => {
        clearTimeout(timer);
        resolve({ status, stderr });
      });
    });
    if (r.status !== 0 || !existsSync(reportPath)) {
      console.log(`lighthouse did not finish (exit ${r.status}): ${(r.stderr || '').trim().split('\n').slice(-3).join(' / ')}`);
      return;
    }
    const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
    if (report.runtimeError) console.log('lighthouse runtime error: ' + report.runtimeError.message);
    // A score of 0.87 prints as 87; a null score prints as 0.
    const score = Math.round((report.categories.performance.score ?? 0) * 100);
    console.log(`Lighthouse mobile performance of the log-in screen: ${figure('lighthouse', score)}`);
    const metric = (id: string) => report.audits[id]?.numericValue;
    const parts = [
      ['FCP', 'first-contentful-paint'],
      ['LCP', 'largest-contentful-paint'],
      ['TBT', 'total-blocking-time'],
      ['Speed Index', 'speed-index'],
    ] as const;
    console.log(
      '  ' +
        parts
          .map(([label, id]) => {
            const v = metric(id);
            return `${label} ${v === undefined ? 'n/a' : ms(v)}`;
          })
          .join('   ') +
        `   CLS ${metric('cumulative-layout-shift')?.toFixed(3) ?? 'n/a'}`,
    );
  } finally {
    // Also reached by the early return above.
    rmSync(out, { recursive: true, force: true });
    await backend.close();
  }
}

await main();
