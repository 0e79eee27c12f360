/** Starts `serve.ts` as a child process (with a collector it can be asked to run) and reads its memory from /proc. */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartOptions } from '../src/app.js';

export interface Held {
  sockets: number;
  buffers: number;
  main: number;
  workers: number;
}

export interface ChildServer {
  url: string;
  pid: number;
  port: number;
  dataDir: string;
  /** Resident memory, MiB. */
  rss(): number;
  /**
   * Runs a full garbage collection in the child; resolves, when it is done, with its open connections and the
   * bytes its buffers hold: in all, on the thread that answers requests, and in the photo workers.
   */
  collect(): Promise<Held>;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));

export async function startChildServer(opts: Partial<StartOptions> = {}): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-child-'));
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'serve.ts'), JSON.stringify({ port: 0, appDir: join(dataDir, 'no-app'), loginRateLimit: { max: 1000, timeWindowMs: 60_000 }, ...opts, dataDir })],
    { cwd: join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let collected: ((held: Held) => void) | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
      const done = /collected (\d+) (\d+) (\d+)\n$/.exec(out);
      if (done) {
        out = '';
        const [sockets, main, workers] = done.slice(1).map(Number);
        collected?.({ sockets, buffers: main + workers, main, workers });
      }
    });
    void exited.then(() => reject(new Error('the back-end ended before listening')));
  });
  return {
    url,
    pid: child.pid as number,
    port: Number(new URL(url).port),
    dataDir,
    collect: () =>
      new Promise<Held>((resolve) => {
        collected = resolve;
        child.kill('SIGUSR2');
      }),
    rss: () => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
